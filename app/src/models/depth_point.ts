export interface DepthPointFields {
  id?: number | null;
  lakeId: number;
  latitude: number;
  longitude: number;
  depthM: number;
  accuracyM?: number | null;
  note?: string | null;
  createdAt: Date;
  pointNumber?: number | null;
}

/** One depth measurement at one position; an immutable value. */
export class DepthPoint {
  readonly id: number | null;
  readonly lakeId: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly depthM: number;
  readonly accuracyM: number | null;
  readonly note: string | null;
  readonly createdAt: Date;
  readonly pointNumber: number | null;

  constructor(f: DepthPointFields) {
    this.id = f.id ?? null;
    this.lakeId = f.lakeId;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.depthM = f.depthM;
    this.accuracyM = f.accuracyM ?? null;
    this.note = f.note ?? null;
    // Dates are mutable objects; keep our own copy so the record stays a value.
    this.createdAt = new Date(f.createdAt.getTime());
    this.pointNumber = f.pointNumber ?? null;
    Object.freeze(this);
  }

  /** A copy with a new depth and/or note; an argument not given or given empty keeps the old value. */
  copyWith(changes: { depthM?: number | null; note?: string | null } = {}): DepthPoint {
    return new DepthPoint({
      ...this,
      depthM: changes.depthM ?? this.depthM,
      note: changes.note ?? this.note,
    });
  }
}
