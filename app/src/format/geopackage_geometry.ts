/**
 * Geometries in the GeoPackage binary form: the "GP" header with the SRS id and an XY envelope,
 * then the geometry as little-endian WKB (OGC simple features, 2D). Positions are [x, y], for
 * EPSG:4326 [longitude, latitude], as GeoJSON orders them.
 */

export type Position = readonly number[];

/**
 * Polygon rings may come open or closed, since the writer repeats the first position where it is
 * needed. Numbers after the second in a position are ignored.
 */
export type Geometry =
  | { readonly type: 'Point'; readonly coordinates: Position }
  | { readonly type: 'LineString'; readonly coordinates: readonly Position[] }
  | { readonly type: 'Polygon'; readonly coordinates: readonly (readonly Position[])[] }
  | { readonly type: 'MultiLineString'; readonly coordinates: readonly (readonly Position[])[] }
  | { readonly type: 'MultiPolygon'; readonly coordinates: readonly (readonly (readonly Position[])[])[] };

export interface Envelope {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

const WKB_TYPE = { Point: 1, LineString: 2, Polygon: 3, MultiLineString: 5, MultiPolygon: 6 } as const;

/** Header: "GP", version 0, flags, SRS id; then minX, maxX, minY, maxY. */
const HEADER_BYTES = 8;
/**
 * Four 8-byte doubles; with an envelope the WKB therefore starts at byte 40 of a geometry.
 */
const ENVELOPE_BYTES = 32;
const FLAG_LITTLE_ENDIAN = 0b1;
/**
 * The envelope code sits in the flag bits above the byte order bit: code 1 (XY) shifted by one.
 * Together with little endian the flags byte is 3.
 */
const FLAG_ENVELOPE_XY = 0b10;
const FLAG_EMPTY = 0b10000;

/**
 * Collects the geometries of one column back to back in one buffer, with the end offset of
 * each, and the extent of them all, which the layer's contents entry carries.
 */
export class GeometryBlobs {
  private _bytes = new Uint8Array(1024);
  private _view = new DataView(this._bytes.buffer);
  private _ends = new Uint32Array(64);
  /** minX, maxX, minY, maxY of each geometry; NaN for an empty one. */
  private _boxes = new Float64Array(256);
  private _length = 0;
  private _at = 0;
  private _minX = Number.POSITIVE_INFINITY;
  private _minY = Number.POSITIVE_INFINITY;
  private _maxX = Number.NEGATIVE_INFINITY;
  private _maxY = Number.NEGATIVE_INFINITY;

  constructor(private readonly _srsId: number) {}

  get length(): number {
    return this._length;
  }

  /** The extent of every geometry added; null while there is none that is not empty. */
  get envelope(): Envelope | null {
    // Testing x is enough, because x and y bounds are only widened together.
    if (this._minX > this._maxX) return null;
    return { minX: this._minX, minY: this._minY, maxX: this._maxX, maxY: this._maxY };
  }

  /**
   * Each geometry's extent, four numbers apiece (minX, maxX, minY, maxY, as the header and a
   * GeoPackage's R-tree order them); NaN for an empty geometry.
   */
  get boxes(): Float64Array {
    return this._boxes.subarray(0, this._length * 4);
  }

  /** The bytes, and the end offset of each geometry in them. */
  get blobs(): { readonly bytes: Uint8Array; readonly ends: Uint32Array } {
    // Views without a copy, cut to the used part of both arrays. Later additions write behind them
    // or into a bigger buffer, so these ranges keep their content.
    return { bytes: this._bytes.subarray(0, this._at), ends: this._ends.subarray(0, this._length) };
  }

  /** A point: the fast path for a layer of many. */
  addPoint(x: number, y: number): void {
    // Checked before anything is written, so a throw leaves the earlier geometries and the extent
    // as they were.
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(`Ungültige Koordinate: ${x}, ${y}`);
    // The WKB of a point is 21 bytes: byte order 1, type 4, two doubles 16. The whole entry takes
    // 61.
    this._begin(HEADER_BYTES + ENVELOPE_BYTES + 21);
    this._header(x, x, y, y);
    this._wkbHead(WKB_TYPE.Point);
    this._xy(x, y);
    this._end();
  }

  /**
   * Works in two passes: the first validates, measures and finds the box, the second writes. The
   * envelope precedes the coordinates, so it has to be known first; a bad coordinate throws before
   * the buffer is touched.
   */
  add(geometry: Geometry): void {
    const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
    const size = wkbSize(geometry, box);
    const empty = box.minX > box.maxX;
    this._begin(HEADER_BYTES + (empty ? 0 : ENVELOPE_BYTES) + size);
    if (empty) this._emptyHeader();
    else this._header(box.minX, box.maxX, box.minY, box.maxY);
    this._wkb(geometry);
    this._end();
  }

  private _begin(bytes: number): void {
    if (this._at + bytes > this._bytes.length) {
      const bigger = new Uint8Array(Math.max(this._bytes.length * 2, this._at + bytes));
      bigger.set(this._bytes.subarray(0, this._at));
      this._bytes = bigger;
      this._view = new DataView(bigger.buffer);
    }
    if (this._length === this._ends.length) {
      const ends = new Uint32Array(this._ends.length * 2);
      ends.set(this._ends);
      this._ends = ends;
      const boxes = new Float64Array(this._boxes.length * 2);
      boxes.set(this._boxes);
      this._boxes = boxes;
    }
  }

  /**
   * Call only after the last byte is written: the current write position becomes the geometry's
   * end.
   */
  private _end(): void {
    this._ends[this._length++] = this._at;
  }

  private _header(minX: number, maxX: number, minY: number, maxY: number): void {
    const v = this._view;
    const at = this._at;
    v.setUint8(at, 0x47); // G
    v.setUint8(at + 1, 0x50); // P
    v.setUint8(at + 2, 0); // version 1
    v.setUint8(at + 3, FLAG_ENVELOPE_XY | FLAG_LITTLE_ENDIAN);
    v.setInt32(at + 4, this._srsId, true);
    v.setFloat64(at + 8, minX, true);
    v.setFloat64(at + 16, maxX, true);
    v.setFloat64(at + 24, minY, true);
    v.setFloat64(at + 32, maxY, true);
    this._at = at + HEADER_BYTES + ENVELOPE_BYTES;
    this._box(minX, maxX, minY, maxY);
    if (minX < this._minX) this._minX = minX;
    if (maxX > this._maxX) this._maxX = maxX;
    if (minY < this._minY) this._minY = minY;
    if (maxY > this._maxY) this._maxY = maxY;
  }

  private _emptyHeader(): void {
    const v = this._view;
    v.setUint8(this._at, 0x47);
    v.setUint8(this._at + 1, 0x50);
    v.setUint8(this._at + 2, 0);
    v.setUint8(this._at + 3, FLAG_EMPTY | FLAG_LITTLE_ENDIAN);
    v.setInt32(this._at + 4, this._srsId, true);
    this._at += HEADER_BYTES;
    this._box(Number.NaN, Number.NaN, Number.NaN, Number.NaN);
  }

  private _box(minX: number, maxX: number, minY: number, maxY: number): void {
    const b = this._length * 4;
    this._boxes[b] = minX;
    this._boxes[b + 1] = maxX;
    this._boxes[b + 2] = minY;
    this._boxes[b + 3] = maxY;
  }

  private _wkbHead(type: number): void {
    this._view.setUint8(this._at, 1); // little endian
    this._view.setUint32(this._at + 1, type, true);
    this._at += 5;
  }

  private _count(n: number): void {
    this._view.setUint32(this._at, n, true);
    this._at += 4;
  }

  private _xy(x: number, y: number): void {
    this._view.setFloat64(this._at, x, true);
    this._view.setFloat64(this._at + 8, y, true);
    this._at += 16;
  }

  /**
   * The count comes before the positions, so it must already include the closing one: an open
   * triangle of 3 positions is written as 4. The rule must stay the same as in `pathSize`.
   */
  private _ring(ring: readonly Position[], closed: boolean): void {
    const close = closed && ring.length > 0 && !samePosition(ring[0], ring[ring.length - 1]);
    this._count(ring.length + (close ? 1 : 0));
    for (const p of ring) this._xy(p[0], p[1]);
    if (close) this._xy(ring[0][0], ring[0][1]);
  }

  private _polygon(rings: readonly (readonly Position[])[]): void {
    this._wkbHead(WKB_TYPE.Polygon);
    this._count(rings.length);
    for (const ring of rings) this._ring(ring, true);
  }

  /**
   * Has to write exactly as many bytes as `wkbSize` counted. Parts of a multi geometry each repeat
   * their own byte order and type.
   */
  private _wkb(g: Geometry): void {
    switch (g.type) {
      case 'Point':
        this._wkbHead(WKB_TYPE.Point);
        // An empty point is NaN, NaN in WKB.
        if (g.coordinates.length < 2) this._xy(Number.NaN, Number.NaN);
        else this._xy(g.coordinates[0], g.coordinates[1]);
        return;
      case 'LineString':
        this._wkbHead(WKB_TYPE.LineString);
        this._ring(g.coordinates, false);
        return;
      case 'Polygon':
        this._polygon(g.coordinates);
        return;
      case 'MultiLineString':
        this._wkbHead(WKB_TYPE.MultiLineString);
        this._count(g.coordinates.length);
        for (const line of g.coordinates) {
          this._wkbHead(WKB_TYPE.LineString);
          this._ring(line, false);
        }
        return;
      case 'MultiPolygon':
        this._wkbHead(WKB_TYPE.MultiPolygon);
        this._count(g.coordinates.length);
        for (const polygon of g.coordinates) this._polygon(polygon);
        return;
      default: {
        // Stops compiling once a geometry type is added without a case here.
        const unknown: never = g;
        throw new Error(`Unbekannte Geometrie: ${(unknown as { type: unknown }).type}`);
      }
    }
  }
}

/**
 * Exact comparison without tolerance: a ring whose ends differ even slightly gets an extra closing
 * position.
 */
const samePosition = (a: Position, b: Position) => a[0] === b[0] && a[1] === b[1];

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * A position with fewer than two numbers fails here too, since undefined is not finite.
 */
function extend(box: Box, p: Position): void {
  const [x, y] = p;
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(`Ungültige Koordinate: ${x}, ${y}`);
  if (x < box.minX) box.minX = x;
  if (x > box.maxX) box.maxX = x;
  if (y < box.minY) box.minY = y;
  if (y > box.maxY) box.maxY = y;
}

function pathSize(path: readonly Position[], closed: boolean, box: Box): number {
  for (const p of path) extend(box, p);
  const close = closed && path.length > 0 && !samePosition(path[0], path[path.length - 1]);
  // Count 4 bytes, then 16 per position: the open triangle gives 4 + 16 * 4 = 68.
  return 4 + 16 * (path.length + (close ? 1 : 0));
}

function polygonSize(rings: readonly (readonly Position[])[], box: Box): number {
  // Head 5 and ring count 4; with the triangle as its only ring a polygon is 77 bytes.
  let size = 5 + 4;
  for (const ring of rings) size += pathSize(ring, true, box);
  return size;
}

/** The WKB length of the geometry; widens `box` by its positions on the way. */
function wkbSize(g: Geometry, box: Box): number {
  switch (g.type) {
    case 'Point':
      // An empty point leaves the box inverted but still takes 21 bytes, because NaN coordinates
      // are written for it.
      if (g.coordinates.length >= 2) extend(box, g.coordinates);
      return 21;
    case 'LineString':
      return 5 + pathSize(g.coordinates, false, box);
    case 'Polygon':
      return polygonSize(g.coordinates, box);
    case 'MultiLineString': {
      let size = 9;
      // The 5 is each line's own head; `polygonSize` below already includes it for polygons.
      for (const line of g.coordinates) size += 5 + pathSize(line, false, box);
      return size;
    }
    case 'MultiPolygon': {
      let size = 9;
      for (const polygon of g.coordinates) size += polygonSize(polygon, box);
      return size;
    }
    default: {
      const unknown: never = g;
      throw new Error(`Unbekannte Geometrie: ${(unknown as { type: unknown }).type}`);
    }
  }
}
