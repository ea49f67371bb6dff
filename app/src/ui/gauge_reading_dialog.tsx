import { type KeyboardEvent, useState } from 'react';
import { NOTE_MAX_LENGTH } from '../../../shared/note_limit';
import { levelEntryDecision, minuteFieldText } from '../format/level_input';
import { themeColor, palette } from '../theme/palette';
import { type DialogViewProps, registerDialogView } from './dialog_views';
import './fields.css';
import './level_dialog_kinds';
import { ModalDialog } from './modal_dialog';

/** A level in cm as typed back into the field: the shortest form, with a comma as on the keyboard. */
const levelFieldText = (levelCm: number) => String(levelCm).replace('.', ',');

/**
 * "Pegel eintragen" or a change of one's own reading: level in cm (comma or point), an
 * optional note, the time (now unless another is chosen). A refused value keeps the dialog
 * open with the reason under the fields.
 */
function GaugeReadingDialog({ args: { reading, nowMs }, close }: DialogViewProps<'gaugeReading'>) {
  const keptTime = reading?.measuredAt ?? new Date(nowMs);
  const openedTime = minuteFieldText(keptTime);
  const [level, setLevel] = useState(() => (reading ? levelFieldText(reading.levelCm) : ''));
  const [note, setNote] = useState(() => reading?.note ?? '');
  const [time, setTime] = useState(openedTime);
  const [refusal, setRefusal] = useState<string | null>(null);
  const save = () => {
    const decision = levelEntryDecision(level, note, time, openedTime, keptTime);
    if (decision.kind === 'refused') setRefusal(decision.message);
    else close({ levelCm: decision.levelCm, note: decision.note, measuredAt: decision.measuredAt });
  };
  const saveOnEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // The key's own press would otherwise reach the control focus returns to, and press it too.
    e.preventDefault();
    save();
  };
  return (
    <ModalDialog
      title={reading ? 'Pegel ändern' : 'Pegel eintragen'}
      testId="gauge-reading-dialog"
      onDismiss={() => close(undefined)}
      actions={
        <>
          {reading && (
            <button
              type="button"
              className="btn btn-text"
              style={{ color: themeColor(palette.red) }}
              onClick={() => close('delete')}
            >
              Löschen
            </button>
          )}
          <button type="button" className="btn btn-text" onClick={() => close(undefined)}>
            Abbrechen
          </button>
          <button type="button" className="btn btn-text" onClick={save}>
            Speichern
          </button>
        </>
      }
    >
      <div className="dialog-fields">
        <label className="field">
          <span className="field-label">Pegel (cm)</span>
          <input
            data-testid="level-input"
            placeholder=" "
            inputMode="decimal"
            autoComplete="off"
            enterKeyHint="done"
            value={level}
            onChange={(e) => setLevel(e.target.value)}
            onKeyDown={saveOnEnter}
          />
          <span className="field-suffix">cm</span>
        </label>
        <label className="field">
          <span className="field-label">Zeit</span>
          <input
            data-testid="level-time"
            type="datetime-local"
            value={time}
            onChange={(e) => setTime(e.target.value)}
          />
        </label>
        <label className="field">
          <span className="field-label">Notiz (optional)</span>
          <input
            data-testid="level-note"
            inputMode="text"
            placeholder=" "
            autoComplete="off"
            enterKeyHint="done"
            maxLength={NOTE_MAX_LENGTH}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            onKeyDown={saveOnEnter}
          />
        </label>
        {refusal !== null && (
          <p className="dialog-text field-error" role="alert" data-testid="level-refused">
            {refusal}
          </p>
        )}
      </div>
    </ModalDialog>
  );
}

registerDialogView('gaugeReading', GaugeReadingDialog);
