/**
 * The last `limit` characters of a growing text, with the count of characters dropped before
 * them. Chunks are kept as they arrive and dropped from the front, so appending never copies
 * what is already held.
 */
export class BoundedText {
  private chunks: string[] = [];
  private head = 0;
  private headCut = 0;
  private kept = 0;
  private dropped = 0;

  constructor(private readonly limit: number) {}

  /** Characters dropped from the front so far. */
  get base(): number {
    return this.dropped;
  }

  get length(): number {
    return this.kept;
  }

  /** Stream position after the last character. */
  get end(): number {
    return this.dropped + this.kept;
  }

  append(text: string): void {
    if (text === "") return;
    if (text.length >= this.limit) {
      this.dropped += this.kept + text.length - this.limit;
      this.chunks = [text.slice(text.length - this.limit)];
      this.head = 0;
      this.headCut = 0;
      this.kept = this.limit;
      return;
    }
    this.chunks.push(text);
    this.kept += text.length;
    let excess = this.kept - this.limit;
    while (excess > 0) {
      const room = this.chunks[this.head].length - this.headCut;
      if (room <= excess) {
        this.head += 1;
        this.headCut = 0;
        this.kept -= room;
        this.dropped += room;
        excess -= room;
      } else {
        this.headCut += excess;
        this.kept -= excess;
        this.dropped += excess;
        excess = 0;
      }
    }
    if (this.head > 1024 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }

  /** The kept text; joined once and then held as one chunk until more arrives. */
  text(): string {
    if (this.chunks.length - this.head === 1 && this.headCut === 0) return this.chunks[this.head];
    const joined = this.chunks.slice(this.head).join("").slice(this.headCut);
    this.chunks = joined === "" ? [] : [joined];
    this.head = 0;
    this.headCut = 0;
    return joined;
  }

  /** Characters between two stream positions, clamped to the kept part. */
  slice(start: number, end = this.end): string {
    const from = Math.max(start, this.dropped) - this.dropped;
    const to = Math.min(end, this.end) - this.dropped;
    return from >= to ? "" : this.text().slice(from, to);
  }
}
