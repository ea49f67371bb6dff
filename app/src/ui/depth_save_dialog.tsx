import { type KeyboardEvent, useState } from 'react';
import { coordinateCardText } from '../format/point_texts';
import { NOTE_MAX_LENGTH } from '../../../shared/note_limit';
import { depthSaveDecision, INVALID_DEPTH_TEXT } from '../models/depth_entry';
import { palette } from '../theme/palette';
import { appHost } from './app_host';
import { type DialogViewProps, registerDialogView } from './dialog_views';
import './fields.css';
import './map_dialog_kinds';
import './map_dialogs.css';
import { ModalDialog } from './modal_dialog';

/** "Messpunkt speichern": the position, the depth (focused) and an optional note. */
function DepthSaveDialog({ args: { position, draft }, close }: DialogViewProps<'depthSave'>) {
  const [depth, setDepth] = useState(draft?.depthText ?? '');
  const [note, setNote] = useState(draft?.noteText ?? '');
  const [refusal, setRefusal] = useState<string | null>(null);
  const save = () => {
    const decision = depthSaveDecision(position, depth, note);
    if (decision.kind === 'save') close(decision.result);
    else {
      setRefusal(decision.message === INVALID_DEPTH_TEXT ? decision.message : null);
      appHost.showMessage(decision.message, { background: palette.red });
    }
  };
  const saveOnEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // The key's own press would otherwise reach the control focus returns to, and press it too.
    e.preventDefault();
    save();
  };
  return (
    <ModalDialog
      title="Messpunkt speichern"
      testId="depth-save-dialog"
      onDismiss={() => close(undefined)}
      actions={
        <>
          <button type="button" className="btn btn-text" onClick={() => close(undefined)}>
            Abbrechen
          </button>
          <button type="button" className="btn btn-text" onClick={save}>
            Speichern
          </button>
        </>
      }
    >
      <div className="position-box mono" data-testid="position-box">
        <div>{coordinateCardText(position.latitude)}</div>
        <div>{coordinateCardText(position.longitude)}</div>
      </div>
      <div className="dialog-fields">
        <label className="field">
          <span className="field-label">Tiefe</span>
          <input
            className="depth-input"
            placeholder="z. B. 3.5"
            inputMode="decimal"
            autoComplete="off"
            enterKeyHint="done"
            // biome-ignore lint/a11y/noAutofocus: the depth is what the person came to type
            autoFocus
            value={depth}
            aria-invalid={refusal !== null}
            aria-describedby={refusal === null ? undefined : 'depth-save-refusal'}
            onChange={(e) => {
              setDepth(e.target.value);
              setRefusal(null);
            }}
            onKeyDown={saveOnEnter}
          />
          <span className="field-suffix">m</span>
          {refusal !== null && (
            <span id="depth-save-refusal" className="visually-hidden">
              {refusal}
            </span>
          )}
        </label>
        <label className="field">
          <span className="field-label">Notiz (optional)</span>
          <input
            inputMode="text"
            placeholder=" "
            maxLength={NOTE_MAX_LENGTH}
            autoComplete="off"
            enterKeyHint="done"
            value={note}
            onChange={(e) => setNote(e.target.value)}
            onKeyDown={saveOnEnter}
          />
        </label>
      </div>
    </ModalDialog>
  );
}

registerDialogView('depthSave', DepthSaveDialog);
