import type { GaugeReading } from '../models/gauge_reading';

/** What the reading dialog gives back on "Speichern". */
export interface GaugeReadingResult {
  readonly levelCm: number;
  readonly note: string | null;
  readonly measuredAt: Date;
}

declare module './host' {
  interface DialogMap {
    /** A new reading (`reading` null) or a change of one; "delete" only for an existing one. */
    gaugeReading: { args: { reading: GaugeReading | null; nowMs: number }; result: GaugeReadingResult | 'delete' };
    /** The club's readings, newest first; the result is the UUID of the one chosen to change. */
    gaugeReadings: { args: { readings: readonly GaugeReading[]; nowMs: number }; result: string };
  }
}
