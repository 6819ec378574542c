// Writes a pdf-lib document as one classic PDF file: every object in turn, then a cross-reference
// table of the offsets noted on the way, then the trailer. A stream's contents (a photo's JPEG
// bytes, megabytes of them) are taken by reference and copied once, in one block, into the
// finished file; pdf-lib's own writer copies them byte by byte and pauses for the event loop every
// few objects, which made up nearly all of the time of a PDF of photos.
import { PDFCrossRefSection, PDFHeader, PDFStream, PDFTrailer, PDFTrailerDict, type PDFContext, type PDFObject } from 'pdf-lib';

/** ASCII text (object headers and the like) as bytes. */
function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The bytes of a small object (a dictionary, an array, a header) as pdf-lib writes them. */
function bytesOf(object: { sizeInBytes(): number; copyBytesInto(buffer: Uint8Array, offset: number): number }): Uint8Array {
  const bytes = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(bytes, 0);
  return bytes;
}

export function serializePdf(context: PDFContext): Uint8Array {
  const parts: Uint8Array[] = [];
  let length = 0;
  const push = (bytes: Uint8Array) => {
    parts.push(bytes);
    length += bytes.length;
  };

  push(bytesOf(PDFHeader.forVersion(1, 7)));
  push(ascii('\n\n'));

  const xref = PDFCrossRefSection.create();
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    xref.addEntry(ref, length);
    push(ascii(`${ref.objectNumber} ${ref.generationNumber} obj\n`));
    writeObject(object, push);
    push(ascii('\nendobj\n\n'));
  }

  const xrefOffset = length;
  push(bytesOf(xref));
  push(ascii('\n'));
  const { Root, Info, ID, Encrypt } = context.trailerInfo;
  push(bytesOf(PDFTrailerDict.of(context.obj({ Size: context.largestObjectNumber + 1, Root, Encrypt, Info, ID }))));
  push(ascii('\n\n'));
  push(bytesOf(PDFTrailer.forLastCrossRefSectionOffset(xrefOffset)));

  const file = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}

function writeObject(object: PDFObject, push: (bytes: Uint8Array) => void): void {
  if (object instanceof PDFStream) {
    object.updateDict();
    push(bytesOf(object.dict));
    push(ascii('\nstream\n'));
    push(object.getContents());
    push(ascii('\nendstream'));
  } else {
    push(bytesOf(object));
  }
}
