import { logoutWaitingQuestion } from '../format/sync_texts';
import { cssColor, palette } from '../theme/palette';
import { registerDialogView } from './dialog_views';
import { ModalDialog } from './modal_dialog';
import './page_kinds';

registerDialogView('logoutWaiting', ({ args: { waiting }, close }) => (
  <ModalDialog
    title="Abmelden?"
    testId="logout-waiting-dialog"
    onDismiss={() => close(undefined)}
    actions={
      <>
        <button type="button" className="btn btn-text" onClick={() => close(false)}>
          Abbrechen
        </button>
        <button
          type="button"
          className="btn btn-text"
          style={{ color: cssColor(palette.red) }}
          onClick={() => close(true)}
        >
          Abmelden
        </button>
      </>
    }
  >
    <p className="dialog-text">{logoutWaitingQuestion(waiting)}</p>
  </ModalDialog>
));
