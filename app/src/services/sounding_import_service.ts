import { roundDegrees, roundDepthM, type DroppedCounts } from '../../../shared/wire/tracks';
import { AppDatabase } from '../database/app_database';
import { newPointUuid } from '../database/sync_schema';
import { SoundingFileError } from '../format/sounding_file_error';
import type { ImportedTrack } from '../geometry/sounding_import';
import { type ReadProgress, type Sounding, type SoundingTrack, withDay } from '../models/sounding';
import type { PreferenceStore } from '../platform/preferences';
import { getPort, singleton } from '../platform/registry';
import type { SoundingImportPort } from '../platform/sounding_import';
import { authService } from './auth_service';

/** Files above this are refused before they are read: a phone would hold them twice in memory. */
export const MAX_IMPORT_BYTES = 100 * 1024 * 1024;

const OFFSET_KEY = 'transducer_offset_m';

export type FileOutcome =
  | { readonly kind: 'stored'; readonly track: SoundingTrack; readonly cleanCount: number }
  /** read, but no sounding was left to keep: nothing stored */
  | {
      readonly kind: 'nothingKept';
      readonly rawCount: number;
      readonly dropped: DroppedCounts;
    }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'cancelled' };

export interface ImportRequest {
  /** the transducer's depth below the surface, in metres */
  readonly transducerOffsetM: number;
  /** A log without any date: the day the member chooses (UTC midnight, ms), or null to leave the file. */
  readonly askDay: (fileName: string, fileDayMs: number) => Promise<number | null>;
  readonly onProgress: ReadProgress;
  /** The file is read and its soundings go into the store: from here on it can no longer be cancelled. */
  readonly onStoring?: (soundingCount: number) => void;
  readonly signal: AbortSignal;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** The member's own trips' owner name: the logged-in member, or nobody yet. */
function currentMember(): string | null {
  return authService.userId ?? authService.clubId ?? null;
}

/** Brings echo-sounder files in as tracks: reads each off the page's thread, then stores it whole. */
export class SoundingImportService {
  private constructor(
    private readonly _reader: () => SoundingImportPort,
    private readonly _prefs: () => PreferenceStore,
  ) {}

  static get instance(): SoundingImportService {
    return singleton(
      'SoundingImportService',
      () =>
        new SoundingImportService(
          () => getPort('soundingImport'),
          () => getPort('preferences'),
        ),
    );
  }

  /** The transducer depth the member last entered (per member: boats differ), 0 at first. */
  async transducerOffsetM(): Promise<number> {
    const text = await this._prefs().getString(this._offsetKey());
    const value = text === null ? 0 : Number(text);
    return Number.isFinite(value) && value >= 0 ? value : 0;
  }

  async rememberTransducerOffsetM(offsetM: number): Promise<void> {
    await this._prefs().setString(this._offsetKey(), String(offsetM));
  }

  /** Reads one file and stores it as one track, or says why not. Nothing is stored when cancelled. */
  async importFile(file: File, request: ImportRequest): Promise<FileOutcome> {
    if (file.size > MAX_IMPORT_BYTES) {
      return {
        kind: 'refused',
        reason: `zu groß (${Math.ceil(file.size / 1024 / 1024)} MB, höchstens ${MAX_IMPORT_BYTES / 1024 / 1024} MB)`,
      };
    }
    const fileTimeMs = file.lastModified > 0 ? file.lastModified : Date.now();
    let read: ImportedTrack;
    try {
      read = await this._reader().read(
        file,
        { transducerOffsetM: request.transducerOffsetM, fileTimeMs },
        request.onProgress,
        request.signal,
      );
    } catch (error) {
      if (isAbort(error)) return { kind: 'cancelled' };
      if (error instanceof SoundingFileError) return { kind: 'refused', reason: error.reason };
      throw error;
    }
    let soundings = read.soundings;
    if (read.undated && soundings.length > 0) {
      const fileDay = new Date(fileTimeMs);
      const day = await request.askDay(
        file.name,
        Date.UTC(fileDay.getFullYear(), fileDay.getMonth(), fileDay.getDate()),
      );
      if (day === null || request.signal.aborted) return { kind: 'cancelled' };
      soundings = withDay(soundings, day);
    }
    if (request.signal.aborted) return { kind: 'cancelled' };
    if (soundings.length === 0) return { kind: 'nothingKept', rawCount: read.rawCount, dropped: read.dropped };
    request.onStoring?.(soundings.length);
    const track = await this._store(file.name, read, soundings.map(wireRounded), request.transducerOffsetM);
    return { kind: 'stored', track, cleanCount: read.cleanCount };
  }

  private async _store(
    sourceName: string,
    read: ImportedTrack,
    soundings: Sounding[],
    transducerOffsetM: number,
  ): Promise<SoundingTrack> {
    const db = AppDatabase.instance;
    const lake = await db.getOrCreateKolkweiher();
    const fields = {
      uuid: newPointUuid(),
      lakeId: lake.id,
      member: currentMember(),
      sourceName,
      format: read.format,
      startedAt: soundings[0].measuredAt,
      endedAt: soundings[soundings.length - 1].measuredAt,
      importedAt: Date.now(),
      transducerOffsetM,
      rawCount: read.rawCount,
      dropped: read.dropped,
    };
    const id = await db.soundingStore.insertImported(fields, soundings);
    return { ...fields, id, keptCount: soundings.length };
  }

  private _offsetKey(): string {
    const member = currentMember();
    return member === null ? OFFSET_KEY : `${OFFSET_KEY}.${member.toLowerCase()}`;
  }
}

/** The numbers as the wire keeps them, so every phone charts the same soundings. */
function wireRounded(s: Sounding): Sounding {
  return {
    latitude: roundDegrees(s.latitude),
    longitude: roundDegrees(s.longitude),
    depthM: roundDepthM(s.depthM),
    measuredAt: Math.round(s.measuredAt),
  };
}
