import { type KeyboardEvent, useState } from 'react';
import { editDialogTitle } from '../format/point_texts';
import { shortestDoubleText } from '../format/number_text';
import { NOTE_MAX_LENGTH, noteFits } from '../../../shared/note_limit';
import { DEPTH_TOO_DEEP_TEXT, NOTE_TOO_LONG_TEXT, pointEditResult, tooDeep } from '../models/depth_entry';
import { parseDepthInput } from '../format/depth_input';
import './dialog_kinds';
import { type DialogViewProps, registerDialogView } from './dialog_views';
import './fields.css';
import { ModalDialog } from './modal_dialog';

/**
 * Depth and note of a stored point; "Speichern" with an invalid depth leaves it open, silently. A depth
 * the club server would refuse, or a note over the limit (one stored before the field had it), also keeps
 * it open, with the reason under the field.
 */
function PointEditDialog({ args: { point, draft }, close }: DialogViewProps<'pointEdit'>) {
  const [depth, setDepth] = useState(() => draft?.depthText ?? shortestDoubleText(point.depthM));
  const [note, setNote] = useState(() => draft?.noteText ?? point.note ?? '');
  const [noteRefused, setNoteRefused] = useState(false);
  const [depthRefused, setDepthRefused] = useState(false);
  const deepTyped = () => {
    const value = parseDepthInput(depth);
    return value !== null && tooDeep(value);
  };
  const save = () => {
    setNoteRefused(!noteFits(note));
    setDepthRefused(deepTyped());
    const result = pointEditResult(depth, note);
    if (result) close(result);
  };
  // The keyboard's "done" key counts as "Speichern".
  const saveOnEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // The key's own press would otherwise reach the control focus returns to, and press it too.
    e.preventDefault();
    save();
  };
  return (
    <ModalDialog
      title={editDialogTitle(point)}
      testId="point-edit-dialog"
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
      <div className="dialog-fields">
        <label className="field">
          <span className="field-label">Tiefe (m)</span>
          <input
            className="depth-input"
            placeholder=" "
            inputMode="decimal"
            autoComplete="off"
            enterKeyHint="done"
            value={depth}
            onChange={(e) => setDepth(e.target.value)}
            onKeyDown={saveOnEnter}
          />
          <span className="field-suffix">m</span>
        </label>
        <label className="field">
          <span className="field-label">Notiz</span>
          <input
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
        {depthRefused && deepTyped() && (
          <p className="dialog-text field-error" role="alert" data-testid="depth-too-deep">
            {DEPTH_TOO_DEEP_TEXT}
          </p>
        )}
        {noteRefused && !noteFits(note) && (
          <p className="dialog-text field-error" role="alert" data-testid="note-too-long">
            {NOTE_TOO_LONG_TEXT}
          </p>
        )}
      </div>
    </ModalDialog>
  );
}

registerDialogView('pointEdit', PointEditDialog);
