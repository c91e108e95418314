// The kept end of a terminal's output: the chunks as they came, the oldest dropped once the newer
// ones still hold the limit, so each chunk costs only itself; the text is joined when it is read.

export class OutputTail {
  private chunks: string[] = [];
  /** The first chunk still kept; the ones before it wait to be cut off the array. */
  private first = 0;
  /** Characters (16-bit units) in the kept chunks: at least the limit once that much came. */
  private kept = 0;

  constructor(private readonly limit: number) {}

  append(text: string): void {
    if (text === '') return;
    this.chunks.push(text);
    this.kept += text.length;
    while (this.kept - this.chunks[this.first]!.length >= this.limit) this.kept -= this.chunks[this.first++]!.length;
    if (this.first > 64 && this.first * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.first);
      this.first = 0;
    }
  }

  /** The last `limit` characters, or all of them while fewer came. */
  text(): string {
    const count = this.chunks.length - this.first;
    if (count === 0) return '';
    let text = count === 1 ? this.chunks[this.first]! : this.chunks.slice(this.first).join('');
    if (text.length > this.limit) text = text.slice(-this.limit);
    // Read again before more comes, the joined text is at hand.
    this.chunks = [text];
    this.first = 0;
    this.kept = text.length;
    return text;
  }

  /** The last `count` characters of the text (all of it when shorter). */
  last(count: number): string {
    const wanted = Math.min(count, this.limit);
    let from = this.chunks.length;
    let length = 0;
    while (from > this.first && length < wanted) length += this.chunks[--from]!.length;
    const text = this.chunks.slice(from).join('');
    return text.length > wanted ? text.slice(-wanted) : text;
  }
}
