import { useState } from 'react';
import { editDialogTitle } from '../format/point_texts';
import { shortestDoubleText } from '../format/number_text';
import { noteFits } from '../../../shared/note_limit';
import { DEPTH_TOO_DEEP_TEXT, NOTE_TOO_LONG_TEXT, pointEditResult, tooDeep } from '../models/depth_entry';
import { parseDepthInput } from '../format/depth_input';
import './dialog_kinds';
import { type DialogViewProps, registerDialogView } from './dialog_views';
import { EntryDialog, FieldRefusal, NoteField, NumberField } from './entry_dialog';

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
  return (
    <EntryDialog
      title={editDialogTitle(point)}
      testId="point-edit-dialog"
      onCancel={() => close(undefined)}
      onSave={save}
    >
      <div className="dialog-fields">
        <NumberField label="Tiefe (m)" unit="m" className="depth-input" value={depth} onText={setDepth} onSave={save} />
        <NoteField label="Notiz" value={note} onText={setNote} onSave={save} />
        {depthRefused && deepTyped() && <FieldRefusal testId="depth-too-deep">{DEPTH_TOO_DEEP_TEXT}</FieldRefusal>}
        {noteRefused && !noteFits(note) && <FieldRefusal testId="note-too-long">{NOTE_TOO_LONG_TEXT}</FieldRefusal>}
      </div>
    </EntryDialog>
  );
}

registerDialogView('pointEdit', PointEditDialog);
