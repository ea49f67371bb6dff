import { useState } from 'react';
import { levelEntryDecision, minuteFieldText } from '../format/level_input';
import { themeColor, palette } from '../theme/palette';
import { type DialogViewProps, registerDialogView } from './dialog_views';
import { EntryDialog, FieldRefusal, NoteField, NumberField } from './entry_dialog';
import './level_dialog_kinds';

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
  return (
    <EntryDialog
      title={reading ? 'Pegel ändern' : 'Pegel eintragen'}
      testId="gauge-reading-dialog"
      onCancel={() => close(undefined)}
      onSave={save}
      otherActions={
        reading && (
          <button
            type="button"
            className="btn btn-text"
            style={{ color: themeColor(palette.red) }}
            onClick={() => close('delete')}
          >
            Löschen
          </button>
        )
      }
    >
      <div className="dialog-fields">
        <NumberField
          label="Pegel (cm)"
          unit="cm"
          data-testid="level-input"
          value={level}
          onText={setLevel}
          onSave={save}
        />
        <label className="field">
          <span className="field-label">Zeit</span>
          <input
            data-testid="level-time"
            type="datetime-local"
            value={time}
            onChange={(e) => setTime(e.target.value)}
          />
        </label>
        <NoteField label="Notiz (optional)" data-testid="level-note" value={note} onText={setNote} onSave={save} />
        {refusal !== null && <FieldRefusal testId="level-refused">{refusal}</FieldRefusal>}
      </div>
    </EntryDialog>
  );
}

registerDialogView('gaugeReading', GaugeReadingDialog);
