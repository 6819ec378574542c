// CRC-32 of zlib (IEEE 802.3 polynomial, reflected), slicing by sixteen bytes a step: the box
// store checks every frame with it when a box opens and sums every frame it writes, so it sits
// on both the start-up and the put path; the file worker's text index checks its entries alike.

/** Sixteen tables of 256 entries in one array; table k advances a byte by k more positions. */
const T: Uint32Array = (() => {
  const t = new Uint32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c >>> 0;
    }
  }
  return t;
})();

/** CRC-32 of `bytes[start, end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffffffff;
  let i = start;
  if (end - start >= 16) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const last16 = end - 16;
    while (i <= last16) {
      const a = view.getUint32(i, true) ^ crc;
      const b = view.getUint32(i + 4, true);
      const c = view.getUint32(i + 8, true);
      const d = view.getUint32(i + 12, true);
      crc =
        T[3840 + (a & 0xff)] ^
        T[3584 + ((a >>> 8) & 0xff)] ^
        T[3328 + ((a >>> 16) & 0xff)] ^
        T[3072 + (a >>> 24)] ^
        T[2816 + (b & 0xff)] ^
        T[2560 + ((b >>> 8) & 0xff)] ^
        T[2304 + ((b >>> 16) & 0xff)] ^
        T[2048 + (b >>> 24)] ^
        T[1792 + (c & 0xff)] ^
        T[1536 + ((c >>> 8) & 0xff)] ^
        T[1280 + ((c >>> 16) & 0xff)] ^
        T[1024 + (c >>> 24)] ^
        T[768 + (d & 0xff)] ^
        T[512 + ((d >>> 8) & 0xff)] ^
        T[256 + ((d >>> 16) & 0xff)] ^
        T[d >>> 24];
      i += 16;
    }
  }
  while (i < end) crc = T[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// Combining checksums (as zlib's crc32_combine): the CRC of a run of bytes A then B follows from
// the CRCs of A and B and the length of B, in a few dozen steps whatever the lengths. Multiplying
// by x^(8·length) modulo the polynomial shifts A's CRC past B's bytes.

const POLY = 0xedb88320;

/** a(x)·b(x) modulo the polynomial, in the reflected bit order of the CRC. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0..31. */
const X2N: Uint32Array = (() => {
  const t = new Uint32Array(32);
  let p = 0x40000000; // x^1
  t[0] = p;
  for (let k = 1; k < 32; k++) t[k] = p = multModP(p, p);
  return t;
})();

/** x^(8·length) modulo the polynomial: what shifting a CRC past `length` bytes multiplies it by. */
function shiftFor(length: number): number {
  let p = 0x80000000; // x^0
  let k = 3;
  // Lengths above 2^32 do not occur in a box; the loop takes any safe integer all the same.
  for (let n = length; n > 0; n = Math.floor(n / 2), k++) if (n % 2 === 1) p = multModP(X2N[k & 31], p);
  return p;
}

/** CRC-32 of bytes A followed by bytes B, from `crcA`, `crcB` and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(shiftFor(lengthB), crcA) ^ crcB) >>> 0;
}

/** CRC-32 of the bytes B that follow A, from the CRC of A then B, the CRC of A and B's length. */
export function crc32Tail(crcAB: number, crcA: number, lengthB: number): number {
  return (multModP(shiftFor(lengthB), crcA) ^ crcAB) >>> 0;
}
