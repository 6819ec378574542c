// The cap on calls in flight: a count, and a budget of request-body bytes, so that neither many
// small calls nor a few large ones can hold unbounded memory. A call takes its place before its
// body is read; a call past the cap is refused without reading it.

export class CallGate {
  private running = 0;
  private reserved = 0;

  constructor(
    private readonly maxCalls: number,
    /** Body bytes that the calls in flight may hold together; one call always fits. */
    private readonly maxBytes = Infinity,
  ) {}

  get inFlight(): number {
    return this.running;
  }

  get reservedBytes(): number {
    return this.reserved;
  }

  /** Takes a place for a call whose body is at most `bytes`; undefined when none is free. */
  tryEnter(bytes = 0): (() => void) | undefined {
    if (this.running >= this.maxCalls) return undefined;
    if (this.running > 0 && this.reserved + bytes > this.maxBytes) return undefined;
    this.running++;
    this.reserved += bytes;
    let left = false;
    return () => {
      if (!left) {
        left = true;
        this.running--;
        this.reserved -= bytes;
      }
    };
  }
}
