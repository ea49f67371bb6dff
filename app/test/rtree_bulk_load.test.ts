import { describe, expect, it } from 'vitest';
import { NodeSqlPort } from '../src/platform/node/sql';
import { bulkLoadRtree } from '../src/services/rtree_bulk_load';

const quote = (name: string) => `"${name}"`;

/** A seeded stream of numbers in [0, 1), so a failing case can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Points and small boxes around the lake, ids with gaps as after deleted rows. */
function boxes(count: number, seed: number): { ids: number[]; boxes: Float64Array } {
  const next = random(seed);
  const ids: number[] = [];
  const out = new Float64Array(count * 4);
  for (let i = 0; i < count; i++) {
    ids.push(i * 3 + 1);
    const x = 8.44 + next() * 0.012;
    const y = 49.336 + next() * 0.012;
    const w = i % 3 === 0 ? 0 : next() * 0.001;
    const h = i % 3 === 0 ? 0 : next() * 0.001;
    out.set([x, x + w, y, y + h], i * 4);
  }
  return { ids, boxes: out };
}

describe('bulkLoadRtree', () => {
  it.each([0, 1, 51, 52, 2_601, 2_602, 10_000])(
    '%i boxes: a sound tree that finds what a full scan finds, and that takes later edits',
    async (count) => {
      const db = new NodeSqlPort().openScratch('rtree.sqlite');
      try {
        await db.execute('CREATE VIRTUAL TABLE r USING rtree(id, minx, maxx, miny, maxy)');
        const data = boxes(count, count + 7);
        await bulkLoadRtree(db, 'r', data.ids, data.boxes, quote);
        const check = async () => (await db.execute("SELECT rtreecheck('r') AS c")).rows.text(0, 0);
        expect(await check()).toBe('ok');
        expect((await db.execute('SELECT count(*) FROM r')).rows.number(0, 0)).toBe(count);

        // Each box holds its own, widened to 32-bit floats by no more than a float's step.
        const stored = (await db.execute('SELECT id, minx, maxx, miny, maxy FROM r ORDER BY id')).rows.objects();
        stored.forEach((row, k) => {
          const [minX, maxX, minY, maxY] = data.boxes.subarray(k * 4, k * 4 + 4);
          expect(row.id).toBe(data.ids[k]);
          expect(Number(row.minx)).toBeLessThanOrEqual(minX);
          expect(Number(row.maxx)).toBeGreaterThanOrEqual(maxX);
          expect(Number(row.miny)).toBeLessThanOrEqual(minY);
          expect(Number(row.maxy)).toBeGreaterThanOrEqual(maxY);
          expect(minX - Number(row.minx) + Number(row.maxx) - maxX).toBeLessThan(2e-5);
        });

        const window = [8.443, 8.447, 49.339, 49.344];
        const found = (
          await db.execute('SELECT id FROM r WHERE maxx >= ? AND minx <= ? AND maxy >= ? AND miny <= ?', [
            window[0],
            window[1],
            window[2],
            window[3],
          ])
        ).rows.objects();
        // The same window over the stored boxes, row by row.
        const scanned = stored
          .filter(
            (r) =>
              Number(r.maxx) >= window[0] &&
              Number(r.minx) <= window[1] &&
              Number(r.maxy) >= window[2] &&
              Number(r.miny) <= window[3],
          )
          .map((r) => r.id);
        // The window holds some of the larger sets, so the query walks more than one leaf.
        if (count > 1000) expect(scanned.length).toBeGreaterThan(10);
        expect(found.map((r) => r.id).sort((a, b) => Number(a) - Number(b))).toEqual(scanned);

        // A GIS program editing the file goes on through the module itself.
        await db.execute('INSERT INTO r VALUES (1000000, 8.45, 8.451, 49.34, 49.341)');
        await db.execute('DELETE FROM r WHERE id = 1');
        expect(await check()).toBe('ok');
        expect((await db.execute('SELECT count(*) FROM r')).rows.number(0, 0)).toBe(count === 0 ? 1 : count);
      } finally {
        await db.close();
      }
    },
  );
});
