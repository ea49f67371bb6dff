/*
 * Registers on import a form that collects a depth and a note for a fixed position. Both fields
 * stay plain text while typing; depthSaveDecision judges them together with the position when
 * saving. An accepted entry closes the dialog with the decision's result, while a refused one
 * leaves it open with the typed text intact.
 */
import { useState } from 'react';
import { coordinateCardText } from '../format/point_texts';
import { depthSaveDecision, INVALID_DEPTH_TEXT } from '../models/depth_entry';
import { palette } from '../theme/palette';
import { appHost } from './app_host';
import { type DialogViewProps, registerDialogView } from './dialog_views';
import { EntryDialog, NoteField, NumberField } from './entry_dialog';
import './map_dialog_kinds';
import './map_dialogs.css';

/** "Messpunkt speichern": the position, the depth (focused) and an optional note. */
function DepthSaveDialog({ args: { position, draft }, close }: DialogViewProps<'depthSave'>) {
  // A draft refills the field with its text exactly as typed; without one it starts empty.
  const [depth, setDepth] = useState(draft?.depthText ?? '');
  const [note, setNote] = useState(draft?.noteText ?? '');
  const [refusal, setRefusal] = useState<string | null>(null);
  const save = () => {
    const decision = depthSaveDecision(position, depth, note);
    if (decision.kind === 'save') close(decision.result);
    else {
      // Only the invalid-depth message marks the depth field and is tied to it for screen readers.
      // Any other refusal resets the mark to null, so the field is not blamed for it.
      setRefusal(decision.message === INVALID_DEPTH_TEXT ? decision.message : null);
      // Runs for both kinds of refusal, as the text beside the field is visually hidden.
      appHost.showMessage(decision.message, { background: palette.red });
    }
  };
  return (
    <EntryDialog title="Messpunkt speichern" testId="depth-save-dialog" onCancel={() => close(undefined)} onSave={save}>
      <div className="position-box mono" data-testid="position-box">
        <div>{coordinateCardText(position.latitude)}</div>
        <div>{coordinateCardText(position.longitude)}</div>
      </div>
      <div className="dialog-fields">
        <NumberField
          label="Tiefe"
          unit="m"
          className="depth-input"
          placeholder="z. B. 3.5"
          // The depth is what the person came to type.
          autoFocus
          value={depth}
          aria-invalid={refusal !== null}
          aria-describedby={refusal === null ? undefined : 'depth-save-refusal'}
          onText={(text) => {
            setDepth(text);
            // The mark goes with the first edit; the new text is not judged until the next save.
            setRefusal(null);
          }}
          onSave={save}
          after={
            refusal !== null && (
              <span id="depth-save-refusal" className="visually-hidden">
                {refusal}
              </span>
            )
          }
        />
        <NoteField label="Notiz (optional)" value={note} onText={setNote} onSave={save} />
      </div>
    </EntryDialog>
  );
}

registerDialogView('depthSave', DepthSaveDialog);
