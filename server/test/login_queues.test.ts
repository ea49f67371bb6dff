/*
 * Checks how waiting logins are shared out and how repeated attempts under one name are slowed.
 * The queue cases fill a FairQueue lane by lane, then compare what it serves, admits and pushes
 * out. The hold cases use real timers and abort signals, so they measure elapsed time rather than
 * mock it.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue } from '../src/auth/fair_queue.js';
import { NameHolds } from '../src/auth/name_holds.js';

describe('the fair queue of logins', () => {
  it('serves the lanes in turn, not in order of arrival', () => {
    const queue = new FairQueue<string>(16, 8);
    // The first letter is the lane, so a has three items, b two and c one; a lane that runs empty
    // drops out of the turn, which leaves a3 last.
    for (const item of ['a1', 'a2', 'a3', 'b1', 'c1', 'b2']) queue.push(item[0]!, item);
    const order: (string | undefined)[] = [];
    while (queue.length > 0) order.push(queue.shift());
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it.each([
    // lane items already queued, a newcomer's lane: whether it gets in, and whom it pushes out
    { queued: ['a', 'a', 'a', 'a'], limit: 4, lane: 'b', room: true, pushedOut: ['a4'] },
    { queued: ['a', 'a', 'b', 'b'], limit: 4, lane: 'c', room: true, pushedOut: ['a2'] },
    { queued: ['a', 'a', 'a', 'b'], limit: 4, lane: 'b', room: true, pushedOut: ['a3'] },
    // equal lanes push each other out never: a place, once had, is kept
    { queued: ['a', 'b', 'c', 'd'], limit: 4, lane: 'e', room: false, pushedOut: undefined },
    { queued: ['a', 'a', 'b', 'b'], limit: 4, lane: 'b', room: false, pushedOut: undefined },
    { queued: ['a', 'b'], limit: 4, lane: 'a', room: true, pushedOut: [] },
    { queued: ['a', 'a'], limit: 8, lane: 'a', room: false, pushedOut: undefined },
  ])(
    'with $queued of $limit queued, lane $lane: room $room, pushing out $pushedOut',
    ({ queued, limit, lane, room, pushedOut }) => {
      // The second number caps a single lane: with limit 8 it is 2, so a third a is refused
      // although six places are free.
      const queue = new FairQueue<string>(limit, limit === 8 ? 2 : 4);
      const counts = new Map<string, number>();
      for (const l of queued) {
        counts.set(l, (counts.get(l) ?? 0) + 1);
        queue.push(l, `${l}${counts.get(l)}`);
      }
      // Asked before the push, because the push itself changes the queue; both must give the same
      // verdict.
      expect(queue.hasRoom(lane)).toBe(room);
      expect(queue.push(lane, `${lane}-new`)).toEqual(pushedOut);
      // A newcomer to a full queue replaces an item, so 4 of 4 stays 4, while 2 of 4 becomes 3.
      expect(queue.length).toBe(Math.min(limit, queued.length + (room ? 1 : 0)));
    },
  );
});

describe('the holds of a much-guessed name', () => {
  it('hold its attempts one after another, and let a given-up attempt leave its place', async () => {
    const holds = new NameHolds();
    const gone = new AbortController();
    const started = performance.now();
    const ends: number[] = [];
    const hold = (signal: AbortSignal, i: number) =>
      holds.hold('anna', 100, signal).then((held) => {
        ends[i] = performance.now() - started;
        return held;
      });
    // All three calls are made before anything is awaited, so the attempt given up next still
    // stands between the other two.
    const all = [hold(new AbortController().signal, 0), hold(gone.signal, 1), hold(new AbortController().signal, 2)];
    gone.abort();
    expect(await Promise.all(all)).toEqual([true, false, true]);
    // the given-up one ends at once; the two others a hold apart
    expect(ends[1]).toBeLessThan(ends[0]!);
    // The 5 ms below the hold of 100 leave slack for timer rounding.
    expect(ends[0]).toBeGreaterThanOrEqual(95);
    expect(ends[2]! - ends[0]!).toBeGreaterThanOrEqual(95);
  });

  it('refuse more attempts of one name than it holds at once, and leave other names alone', async () => {
    const holds = new NameHolds();
    const gone = new AbortController();
    const waiting = Array.from({ length: 16 }, () => holds.hold('anna', 60_000, gone.signal));
    expect(await holds.hold('anna', 1, new AbortController().signal)).toBe(false);
    expect(await holds.hold('bernd', 1, new AbortController().signal)).toBe(true);
    gone.abort();
    expect(await Promise.all(waiting)).toEqual(Array(16).fill(false));
    // Works only once the aborted attempts have given back their places.
    expect(await holds.hold('anna', 1, new AbortController().signal)).toBe(true);
  });
});
