/*
 * Registers the question asked before a stored point is deleted; its text is built from the point,
 * and `close` goes straight to the shared confirm dialog.
 */
import { deleteQuestionText } from '../format/point_texts';
import './dialog_kinds';
import { DestructiveConfirm } from './destructive_confirm';
import { registerDialogView } from './dialog_views';

registerDialogView('pointDelete', ({ args: { point }, close }) => (
  <DestructiveConfirm title="Punkt löschen?" testId="point-delete-dialog" action="Löschen" close={close}>
    <p className="dialog-text">{deleteQuestionText(point)}</p>
  </DestructiveConfirm>
));
