/**
 * A short name for a content, the same wherever the same content is made: two 32-bit FNV-1a
 * hashes with different seeds, 64 bits in all, as hex. Two phones with the same chart name it
 * alike, and a map handed the name it already draws has nothing to fetch again.
 */
export class ContentKey {
  private _a = 0x811c9dc5;
  private _b = 0x050c5d1f;

  /** Adds a text, unit by unit. */
  text(text: string): this {
    let a = this._a;
    let b = this._b;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
    }
    this._a = a;
    this._b = b;
    return this;
  }

  /** Adds numbers, by their bits. */
  numbers(values: Float64Array): this {
    const words = new Uint32Array(values.buffer, values.byteOffset, values.length * 2);
    let a = this._a;
    let b = this._b;
    for (let i = 0; i < words.length; i++) {
      const w = words[i];
      a = Math.imul(a ^ w, 0x01000193);
      b = Math.imul(b ^ w, 0x01000193) ^ (b >>> 15);
    }
    this._a = a;
    this._b = b;
    return this;
  }

  toString(): string {
    return (this._a >>> 0).toString(16).padStart(8, '0') + (this._b >>> 0).toString(16).padStart(8, '0');
  }
}
