/*
 * Registers on import a list of gauge readings that doubles as a picker. Tapping one's own reading
 * closes the dialog with its uuid, leaving the change itself to whoever opened it; the button and
 * dismissal both close with undefined. Nothing is sorted here: the first 30 entries are taken as
 * they come, so the readings must arrive newest first.
 */
import { levelCmText, readingTimeText } from '../format/level_texts';
import { isOwnReading } from '../services/point_owner';
import { type DialogViewProps, registerDialogView } from './dialog_views';
import './level_dialog_kinds';
import { ModalDialog } from './modal_dialog';

/** How many readings the list shows: the newest, enough for the weeks a chart's level rests on. */
const SHOWN = 30;

/** The club's readings, newest first; a tap on one's own opens it for a change or its deletion. */
function GaugeReadingsDialog({ args: { readings, nowMs }, close }: DialogViewProps<'gaugeReadings'>) {
  // One moment, fixed by the opener, serves every row, so a re-render does not shift the time
  // texts.
  const now = new Date(nowMs);
  return (
    <ModalDialog
      title="Pegelstände"
      testId="gauge-readings-dialog"
      onDismiss={() => close(undefined)}
      actions={
        <button type="button" className="btn btn-text" onClick={() => close(undefined)}>
          Schließen
        </button>
      }
    >
      {readings.length === 0 && <p className="dialog-text">Noch keine Pegelstände</p>}
      <ul className="gauge-readings">
        {readings.slice(0, SHOWN).map((r) => {
          // Decides whether the row is a button or plain text.
          const own = isOwnReading(r);
          const text = `${levelCmText(r.levelCm)} · ${readingTimeText(r.measuredAt, now)}`;
          // The name is left out for one's own readings and where member is null; otherwise a
          // member "A" adds " · A" after the time.
          const by = own || r.member === null ? '' : ` · ${r.member}`;
          return (
            <li key={r.uuid}>
              {own ? (
                <button type="button" className="gauge-reading own" onClick={() => close(r.uuid)}>
                  <span>{text}</span>
                  {r.note && <span className="gauge-note">{r.note}</span>}
                </button>
              ) : (
                <div className="gauge-reading">
                  <span>{`${text}${by}`}</span>
                  {r.note && <span className="gauge-note">{r.note}</span>}
                </div>
              )}
            </li>
          );
        })}
      </ul>
    </ModalDialog>
  );
}

registerDialogView('gaugeReadings', GaugeReadingsDialog);
