export type DepthBand = 'shallow' | 'midShallow' | 'mid' | 'deep' | 'abyss';

export interface DepthBandInfo {
  readonly band: DepthBand;
  /** exclusive upper bound in metres; Infinity for the last band */
  readonly below: number;
  readonly color: number;
  /** The band's depth range as a German reader names it, for files: "2–4 m". */
  readonly label: string;
}

/** The five bands in test order; a depth of exactly 2, 4, 6 or 8 m belongs to the deeper band. */
export const depthBands: readonly DepthBandInfo[] = [
  { band: 'shallow', below: 2, color: 0xff7fffd4, label: '0–2 m' },
  { band: 'midShallow', below: 4, color: 0xff00ced1, label: '2–4 m' },
  { band: 'mid', below: 6, color: 0xff008b8b, label: '4–6 m' },
  { band: 'deep', below: 8, color: 0xff2e3a87, label: '6–8 m' },
  { band: 'abyss', below: Number.POSITIVE_INFINITY, color: 0xff1a0f3c, label: 'über 8 m' },
];

/** Index of the band of a depth (0 … 4); anything not below 8 m, NaN included, is the last band. */
export function depthBandIndex(depthM: number): number {
  if (depthM < 2) return 0;
  if (depthM < 4) return 1;
  if (depthM < 6) return 2;
  if (depthM < 8) return 3;
  return 4;
}

export function depthBandOf(depthM: number): DepthBandInfo {
  return depthBands[depthBandIndex(depthM)];
}

/** The German label of a band: "über 8 m" for `abyss`. */
export function depthBandLabel(band: DepthBand): string {
  return depthBands.find((b) => b.band === band)?.label ?? band;
}
