/**
 * Fills an empty SQLite R*Tree of two dimensions in one pass, writing its node, rowid and parent
 * tables directly in the module's own node format. Inserting row by row lets the R*Tree choose
 * and split nodes for every row: 100,000 points took over a second. Here the tree is packed by
 * sort-tile-recursive (STR): leaves of neighbouring boxes, then nodes of neighbouring leaves, up
 * to one root. SQLite's `rtreecheck()` finds the result sound.
 */
import type { SqlScratchDatabase } from '../platform/sql';

/** A node's header: tree depth (read from the root only) and cell count, two bytes each. */
const NODE_HEADER = 4;
/** A cell: a 64-bit row id (or child node number), then minX, maxX, minY, maxY as 32-bit floats. */
const CELL_BYTES = 24;

// SQLite keeps 32-bit floats and widens each box outwards when it narrows a double; the same here.
const DOWN = 1 - 1 / 8_388_608;
const UP = 1 + 1 / 8_388_608;
function floatDown(d: number): number {
  const f = Math.fround(d);
  return f > d ? Math.fround(d * (d < 0 ? UP : DOWN)) : f;
}
function floatUp(d: number): number {
  const f = Math.fround(d);
  return f < d ? Math.fround(d * (d < 0 ? DOWN : UP)) : f;
}

/**
 * One level of the tree: per cell its reference (a row id in a leaf, the index of a child node in
 * the level below otherwise) and its box, four numbers apiece (minX, maxX, minY, maxY).
 */
interface Cells {
  readonly refs: Float64Array;
  readonly boxes: Float64Array;
}

/** A level cut into nodes: the cells in packed order, and where each node's run of them ends. */
interface Packed {
  readonly order: Uint32Array;
  readonly ends: number[];
}

/**
 * The given cells (indices into `cells`) ordered by the centre on one axis (0 x, 2 y). A typed
 * array of key and index sorts 100,000 cells in milliseconds, where a comparator takes a tenth
 * of a second.
 */
function sortedByCentre(cells: Cells, subset: Uint32Array, axis: 0 | 2, lo: number, span: number): Uint32Array {
  const indexBits = Math.max(1, Math.ceil(Math.log2(cells.refs.length + 1)));
  const steps = 2 ** (52 - indexBits) - 1;
  const scale = 2 ** indexBits;
  const keys = new Float64Array(subset.length);
  for (let k = 0; k < subset.length; k++) {
    const i = subset[k];
    const centre = (cells.boxes[i * 4 + axis] + cells.boxes[i * 4 + axis + 1]) / 2;
    keys[k] = Math.round(((centre - lo) / span) * steps) * scale + i;
  }
  keys.sort();
  return Uint32Array.from(keys, (v) => v % scale);
}

/** Cuts a level into nodes of at most `capacity`, by sort-tile-recursive: slices by x, runs by y. */
function packLevel(cells: Cells, capacity: number): Packed {
  const n = cells.refs.length;
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    minX = Math.min(minX, cells.boxes[i * 4]);
    maxX = Math.max(maxX, cells.boxes[i * 4 + 1]);
    minY = Math.min(minY, cells.boxes[i * 4 + 2]);
    maxY = Math.max(maxY, cells.boxes[i * 4 + 3]);
  }
  const nodeCount = Math.ceil(n / capacity);
  const perSlice = Math.ceil(nodeCount / Math.ceil(Math.sqrt(nodeCount))) * capacity;
  const byX = sortedByCentre(
    cells,
    Uint32Array.from({ length: n }, (_, i) => i),
    0,
    minX,
    maxX - minX || 1,
  );
  const order = new Uint32Array(n);
  const ends: number[] = [];
  for (let s = 0; s < n; s += perSlice) {
    const slice = sortedByCentre(cells, byX.subarray(s, s + perSlice), 2, minY, maxY - minY || 1);
    order.set(slice, s);
    for (let e = s; e < s + slice.length; e += capacity) ends.push(Math.min(e + capacity, s + slice.length));
  }
  return { order, ends };
}

/** The level above: one cell per node, bounding the node's cells. */
function parentCells(cells: Cells, packed: Packed): Cells {
  const count = packed.ends.length;
  const boxes = new Float64Array(count * 4);
  let start = 0;
  packed.ends.forEach((end, node) => {
    let minX = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let k = start; k < end; k++) {
      const i = packed.order[k] * 4;
      minX = Math.min(minX, cells.boxes[i]);
      maxX = Math.max(maxX, cells.boxes[i + 1]);
      minY = Math.min(minY, cells.boxes[i + 2]);
      maxY = Math.max(maxY, cells.boxes[i + 3]);
    }
    boxes.set([minX, maxX, minY, maxY], node * 4);
    start = end;
  });
  return { refs: Float64Array.from({ length: count }, (_, i) => i), boxes };
}

/**
 * Loads boxes (minX, maxX, minY, maxY per id, as `boxes[k * 4 …]` for `ids[k]`) into the R*Tree
 * `table`, which must be empty. `quote` makes an SQL identifier of a name.
 */
export async function bulkLoadRtree(
  db: SqlScratchDatabase,
  table: string,
  ids: readonly number[],
  boxes: Float64Array,
  quote: (name: string) => string,
): Promise<void> {
  if (ids.length === 0) return;
  const nodeTable = quote(`${table}_node`);
  // Every node blob has the root's length, which the module chose by the page size.
  const nodeBytes = (await db.execute(`SELECT length(data) AS n FROM ${nodeTable} WHERE nodeno = 1`)).rows.number(0, 0);
  if (nodeBytes === null) throw new Error(`R-Baum ${table} ohne Wurzel`);
  const capacity = Math.floor((nodeBytes - NODE_HEADER) / CELL_BYTES);

  const leafBoxes = new Float64Array(ids.length * 4);
  for (let k = 0; k < ids.length; k++) {
    leafBoxes[k * 4] = floatDown(boxes[k * 4]);
    leafBoxes[k * 4 + 1] = floatUp(boxes[k * 4 + 1]);
    leafBoxes[k * 4 + 2] = floatDown(boxes[k * 4 + 2]);
    leafBoxes[k * 4 + 3] = floatUp(boxes[k * 4 + 3]);
  }
  // levels[0] are the leaves; each higher level's cells point at nodes of the one below.
  const levels: { cells: Cells; packed: Packed }[] = [];
  let cells: Cells = { refs: Float64Array.from(ids), boxes: leafBoxes };
  for (;;) {
    const packed = packLevel(cells, capacity);
    levels.push({ cells, packed });
    if (packed.ends.length === 1) break;
    cells = parentCells(cells, packed);
  }
  const depth = levels.length - 1;

  // Node numbers from the root (1) down, level by level.
  const firstNumber: number[] = [];
  let next = 1;
  for (let level = depth; level >= 0; level--) {
    firstNumber[level] = next;
    next += levels[level].packed.ends.length;
  }

  const blobs = new Uint8Array((next - 1) * nodeBytes);
  const view = new DataView(blobs.buffer);
  const ends = new Uint32Array(next - 1);
  const rowIds: number[] = [];
  const rowNodes: number[] = [];
  const children: number[] = [];
  const parents: number[] = [];
  for (let level = depth; level >= 0; level--) {
    const { cells: levelCells, packed } = levels[level];
    let start = 0;
    packed.ends.forEach((end, n) => {
      const nodeNo = firstNumber[level] + n;
      const at = (nodeNo - 1) * nodeBytes;
      ends[nodeNo - 1] = at + nodeBytes;
      if (nodeNo === 1) view.setUint16(at, depth);
      view.setUint16(at + 2, end - start);
      for (let k = start; k < end; k++) {
        const i = packed.order[k];
        const ref = level === 0 ? levelCells.refs[i] : firstNumber[level - 1] + levelCells.refs[i];
        const o = at + NODE_HEADER + (k - start) * CELL_BYTES;
        view.setBigInt64(o, BigInt(ref));
        for (let side = 0; side < 4; side++) view.setFloat32(o + 8 + side * 4, levelCells.boxes[i * 4 + side]);
        if (level === 0) {
          rowIds.push(ref);
          rowNodes.push(nodeNo);
        } else {
          children.push(ref);
          parents.push(nodeNo);
        }
      }
      start = end;
    });
  }
  await db.execute(`DELETE FROM ${nodeTable}`);
  await db.executeMany(`INSERT INTO ${nodeTable} (nodeno, data) VALUES (?, ?)`, {
    length: next - 1,
    columns: [{ numbers: Float64Array.from({ length: next - 1 }, (_, i) => i + 1) }, { blobs, ends }],
  });
  await db.executeMany(`INSERT INTO ${quote(`${table}_rowid`)} (rowid, nodeno) VALUES (?, ?)`, {
    length: rowIds.length,
    columns: [{ numbers: Float64Array.from(rowIds) }, { numbers: Float64Array.from(rowNodes) }],
  });
  if (children.length > 0) {
    await db.executeMany(`INSERT INTO ${quote(`${table}_parent`)} (nodeno, parentnode) VALUES (?, ?)`, {
      length: children.length,
      columns: [{ numbers: Float64Array.from(children) }, { numbers: Float64Array.from(parents) }],
    });
  }
}
