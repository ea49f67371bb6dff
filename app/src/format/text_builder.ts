const FLUSH_AT = 256;

/**
 * Collects a large text from many small parts. Parts are joined into flat chunks every
 * few hundred, so the small strings die young instead of being kept alive until the
 * end (which makes the garbage collector copy them again and again), and the chunks
 * are joined once at the end.
 */
export class TextBuilder {
  private readonly _chunks: string[] = [];
  private _parts: string[] = [];

  add(part: string): void {
    this._parts.push(part);
    if (this._parts.length >= FLUSH_AT) this._flush();
  }

  toString(): string {
    this._flush();
    return this._chunks.length === 1 ? this._chunks[0] : this._chunks.join('');
  }

  private _flush(): void {
    if (this._parts.length === 0) return;
    this._chunks.push(this._parts.join(''));
    this._parts = [];
  }
}
