// A bounded list of audio chunks that keeps the newest whole chunks: the connect-time buffer of
// the manager and the pre-roll of the routing. A single chunk larger than the bound is kept alone.

export class NewestChunks {
  chunks: Buffer[] = [];
  size = 0;

  constructor(readonly limit: number) {}

  add(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.size > this.limit && this.chunks.length > 1) this.size -= this.chunks.shift()!.length;
  }

  /** The held chunks, oldest first; the list is empty afterwards. */
  takeAll(): Buffer[] {
    const chunks = this.chunks;
    this.clear();
    return chunks;
  }

  clear(): void {
    this.chunks = [];
    this.size = 0;
  }
}
