/** Vertex ids stay below 2^26, so the key of an edge between two of them stays below 2^52. */
export const KEY = 0x4000000;

/** One number for the edge a–b, the same either way round. */
export const edgeKey = (a: number, b: number): number => Math.min(a, b) * KEY + Math.max(a, b);

const bits = new Float64Array(2);
const words = new Uint32Array(bits.buffer);

/** Ids of exact positions: an open-addressing table on the coordinates' bits, no strings made. */
export class PositionIds {
  private _slots = new Int32Array(1 << 12).fill(-1);
  private _count = 0;

  id(x: number, y: number, xs: number[], ys: number[]): number {
    if (2 * (this._count + 1) > this._slots.length) this._grow(xs, ys);
    const mask = this._slots.length - 1;
    for (let slot = this._hash(x, y) & mask; ; slot = (slot + 1) & mask) {
      const id = this._slots[slot];
      if (id === -1) {
        const fresh = xs.length;
        this._slots[slot] = fresh;
        this._count++;
        xs.push(x);
        ys.push(y);
        return fresh;
      }
      // === takes 0 and -0 for one position, as the hash does; no coordinate is NaN.
      if (xs[id] === x && ys[id] === y) return id;
    }
  }

  private _hash(x: number, y: number): number {
    bits[0] = x === 0 ? 0 : x;
    bits[1] = y === 0 ? 0 : y;
    let h = Math.imul(words[0] ^ 0x9e3779b9, 0x85ebca6b) ^ words[1];
    h = Math.imul(h ^ (h >>> 15), 0xc2b2ae35) ^ words[2];
    h = Math.imul(h ^ (h >>> 13), 0x27d4eb2f) ^ words[3];
    return (h ^ (h >>> 16)) >>> 0;
  }

  private _grow(xs: number[], ys: number[]): void {
    const slots = new Int32Array(this._slots.length * 2).fill(-1);
    const mask = slots.length - 1;
    for (const id of this._slots) {
      if (id === -1) continue;
      let slot = this._hash(xs[id], ys[id]) & mask;
      while (slots[slot] !== -1) slot = (slot + 1) & mask;
      slots[slot] = id;
    }
    this._slots = slots;
  }
}
