/*
 * Registers the question asked before a logout that leaves points waiting; its text is built from
 * the `waiting` count, and `close` goes straight to the shared confirm dialog.
 */
import { logoutWaitingQuestion } from '../format/sync_texts';
import { DestructiveConfirm } from './destructive_confirm';
import { registerDialogView } from './dialog_views';
import './page_kinds';

registerDialogView('logoutWaiting', ({ args: { waiting }, close }) => (
  <DestructiveConfirm title="Abmelden?" testId="logout-waiting-dialog" action="Abmelden" close={close}>
    <p className="dialog-text">{logoutWaitingQuestion(waiting)}</p>
  </DestructiveConfirm>
));
