/**
 * A queue served round robin across lanes (a member, an address) instead of first come: one lane with
 * many waiting items gets one turn like any other. It holds at most `limit` items, and one lane at
 * most `laneLimit`; when it is full, an item of a lane with fewer waiting than the longest lane pushes
 * out the newest item of that lane, so a flood from a few lanes never keeps a newcomer out.
 */
export class FairQueue<T> {
  // Insertion order is turn order: a lane served goes to the back while it still has items.
  private readonly lanes = new Map<string, T[]>();
  private size = 0;

  constructor(
    private readonly limit: number,
    private readonly laneLimit = Math.max(2, Math.ceil(limit / 4)),
  ) {}

  get length(): number {
    return this.size;
  }

  /** Whether an item of `lane` would be taken now (maybe by pushing out another). */
  hasRoom(lane: string): boolean {
    const waiting = this.lanes.get(lane)?.length ?? 0;
    if (waiting >= this.laneLimit) return false;
    return this.size < this.limit || waiting + 1 < this.longest().length;
  }

  /**
   * Adds the item; returns the items pushed out to make room (to be refused), or undefined when the
   * item itself finds no room.
   */
  push(lane: string, item: T): T[] | undefined {
    if (!this.hasRoom(lane)) return undefined;
    const pushedOut: T[] = [];
    if (this.size >= this.limit) {
      const longest = this.longest();
      pushedOut.push(longest.pop()!);
      this.size--;
    }
    const items = this.lanes.get(lane);
    if (items) items.push(item);
    else this.lanes.set(lane, [item]);
    this.size++;
    this.dropEmpty();
    return pushedOut;
  }

  /** The first item of the lane whose turn it is. */
  shift(): T | undefined {
    const next = this.lanes.entries().next();
    if (next.done) return undefined;
    const [lane, items] = next.value;
    const item = items.shift();
    this.size--;
    this.lanes.delete(lane);
    if (items.length > 0) this.lanes.set(lane, items);
    return item;
  }

  /** Every item, emptying the queue. */
  drain(): T[] {
    const all = [...this.lanes.values()].flat();
    this.lanes.clear();
    this.size = 0;
    return all;
  }

  private longest(): T[] {
    let longest: T[] = [];
    for (const items of this.lanes.values()) if (items.length > longest.length) longest = items;
    return longest;
  }

  private dropEmpty(): void {
    for (const [lane, items] of this.lanes) if (items.length === 0) this.lanes.delete(lane);
  }
}
