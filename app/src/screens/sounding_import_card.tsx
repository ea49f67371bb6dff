/*
 * Draws the sounding import card and, below it, the list of stored tracks, both from one
 * SoundingImportState. Chosen files go to the state, which imports them one after another; its
 * progress object replaces the choose button while a file is being worked on, and each finished
 * file adds a report. ImportReport turns a report into text by the kind of its outcome. Deleting a
 * track also runs through the state, which asks first and then reads the list again.
 */
import { useRef } from 'react';
import { countText, droppedLines, lineProgressText, soundingCountText, trackTitle } from '../format/sounding_texts';
import { themeColor, palette } from '../theme/palette';
import type { ScreenHost } from '../ui/host';
import { Icon } from '../ui/icons';
import '../ui/track_dialogs';
import { useScreenState } from '../ui/use_screen_state';
import { type FileReport, SoundingImportState } from './sounding_import_state';
import './sounding_import_card.css';

/** "Echolot-Fahrt importieren" on the export tab, its reports, and the list of imported trips. */
export function SoundingImportCard({ host }: { host: ScreenHost }) {
  // On mount the state loads the remembered transducer depth and the tracks, then takes files
  // shared to the app, so an import can start without a tap here. The depth text is checked when
  // an import starts: empty counts as 0, while 10.5 is over the limit of 10 and stops it with a
  // message before a file is read.
  const state = useScreenState(() => new SoundingImportState(host));
  // The file input is hidden and the visible button clicks it through this ref. It is drawn
  // outside the progress switch, so it stays in place during an import.
  const chooser = useRef<HTMLInputElement>(null);
  // Null means no file is being worked on. For a file, `total` starts at 0 and shows "Lese …",
  // then lines done of the total, then the count being stored, when the cancel button goes away.
  // `fileIndex` counts from 0, so index 1 of 3 files reads "(2 von 3)"; a single file gets no such
  // suffix.
  const progress = state.progress;

  // The heading and the list appear only when there are tracks. The delete button is left out for
  // another member's track, and `deleteTrack` checks the same rule again.
  return (
    <>
      <section className="card sounding-import" data-testid="sounding-import">
        <div className="sounding-import-head">
          <span
            className="export-tile"
            style={{ background: themeColor(palette.accent, 0.15), borderColor: themeColor(palette.accent, 0.3) }}
            aria-hidden="true"
          >
            <Icon name="download" size={28} color={palette.accent} />
          </span>
          <span className="export-texts">
            <span className="sounding-import-title">Echolot-Fahrt importieren</span>
            <span className="export-subtitle">NMEA-, GPX- oder CSV-Datei vom Echolot</span>
          </span>
        </div>
        <label className="sounding-offset">
          <span>Geber-Tiefe (m)</span>
          <span className="field sounding-offset-field">
            <input
              className="mono"
              inputMode="decimal"
              placeholder="0.0"
              aria-label="Geber-Tiefe (m)"
              value={state.offsetText}
              disabled={state.isImporting}
              onChange={(e) => state.setOffsetText(e.target.value)}
            />
          </span>
        </label>
        {progress === null ? (
          <button type="button" className="btn btn-filled" onClick={() => chooser.current?.click()}>
            Dateien wählen
          </button>
        ) : (
          <div className="sounding-progress">
            {/* The live region holds what changes; the button stays out of what is read out. */}
            <div className="sounding-progress-status" role="status">
              <span className="sounding-progress-file">
                {progress.fileName}
                {progress.fileCount > 1 ? ` (${progress.fileIndex + 1} von ${progress.fileCount})` : ''}
              </span>
              <progress max={Math.max(progress.total, 1)} value={progress.done} />
              <span className="mono">
                {progress.storing !== null
                  ? `Speichere ${soundingCountText(progress.storing)} …`
                  : progress.total > 0
                    ? lineProgressText(progress.done, progress.total)
                    : 'Lese …'}
              </span>
            </div>
            {/* What is being written goes in whole: a cancel offered now would not be kept. */}
            {progress.storing === null && (
              <button type="button" className="btn btn-text" onClick={() => state.cancel()}>
                Abbrechen
              </button>
            )}
          </div>
        )}
        <input
          ref={chooser}
          type="file"
          multiple
          hidden
          data-testid="sounding-files"
          onChange={(e) => {
            // Copies the files into an array first, because resetting the input on the next line
            // empties its file list.
            const files = [...(e.target.files ?? [])];
            // Without the reset, choosing the same file again would leave the value unchanged and
            // fire no change event, so a file could not be retried.
            e.target.value = '';
            // An empty choice or an import already running makes this return at once, with the
            // earlier reports left as they are.
            void state.importFiles(files);
          }}
        />
        {state.reports.map((report) => (
          <ImportReport key={report.index} report={report} />
        ))}
      </section>
      {state.tracks.length > 0 && (
        <>
          <h2 className="export-section-header mono">FAHRTEN</h2>
          <ul className="card sounding-tracks" data-testid="sounding-tracks">
            {state.tracks.map((track) => (
              <li key={track.uuid} className="sounding-track">
                <span className="export-texts">
                  <span className="sounding-track-title">{trackTitle(track)}</span>
                  <span className="export-subtitle">{track.sourceName}</span>
                </span>
                {state.canDelete(track) && (
                  <button
                    type="button"
                    className="btn btn-icon"
                    aria-label={`${trackTitle(track)} löschen`}
                    onClick={() => void state.deleteTrack(track)}
                  >
                    <Icon name="delete" size={22} color={palette.red} />
                  </button>
                )}
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}

function ImportReport({ report }: { report: FileReport }) {
  const { outcome } = report;
  // Checking `kind` narrows the outcome, so each case can read only the fields its own kind
  // carries.
  switch (outcome.kind) {
    // With 1000 soundings read, 800 left after cleaning and 300 kept, the first line says 300 of
    // 1000. The second, 800 before and 300 after, shows only if thinning dropped some.
    case 'stored':
      return (
        <div className="sounding-report" data-testid="sounding-report">
          <strong>{report.fileName}</strong>
          <span style={{ color: themeColor(palette.green) }}>
            {soundingCountText(outcome.track.keptCount)} übernommen (von {countText(outcome.track.rawCount)})
          </span>
          {outcome.track.dropped.thinned > 0 && (
            <span>
              vor dem Ausdünnen {countText(outcome.cleanCount)}, danach {countText(outcome.track.keptCount)}
            </span>
          )}
          {droppedLines(outcome.track.dropped).map((line) => (
            <span key={line} className="sounding-report-drop">
              {line}
            </span>
          ))}
        </div>
      );
    // No track exists here, so the raw count and the dropped counts come from the outcome itself.
    case 'nothingKept':
      return (
        <div className="sounding-report" data-testid="sounding-report">
          <strong>{report.fileName}</strong>
          <span style={{ color: themeColor(palette.amber) }}>
            Keine Lotung übrig (von {countText(outcome.rawCount)}); nichts gespeichert
          </span>
          {droppedLines(outcome.dropped).map((line) => (
            <span key={line} className="sounding-report-drop">
              {line}
            </span>
          ))}
        </div>
      );
    // A refused file does not end the import; the loop in `importFiles` goes on to the next one.
    case 'refused':
      return (
        <div className="sounding-report" data-testid="sounding-report">
          <span style={{ color: themeColor(palette.red) }}>
            „{report.fileName}“: {outcome.reason}; nichts gespeichert
          </span>
        </div>
      );
    // The loop stops once the signal is aborted, so files after this one get no report. Tracks
    // stored earlier in the same import stay and still reach the list.
    case 'cancelled':
      return (
        <div className="sounding-report" data-testid="sounding-report">
          <strong>{report.fileName}</strong>
          <span style={{ color: themeColor(palette.amber) }}>Abgebrochen; nichts gespeichert</span>
        </div>
      );
    // Compiles only while every outcome kind has a case above; a new kind in FileOutcome gives a
    // type error here.
    default:
      return outcome satisfies never;
  }
}
