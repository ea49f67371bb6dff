import { deleteQuestionText } from '../format/point_texts';
import { cssColor, palette } from '../theme/palette';
import './dialog_kinds';
import { registerDialogView } from './dialog_views';
import { ModalDialog } from './modal_dialog';

registerDialogView('pointDelete', ({ args: { point }, close }) => (
  <ModalDialog
    title="Punkt löschen?"
    testId="point-delete-dialog"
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
          Löschen
        </button>
      </>
    }
  >
    <p className="dialog-text">{deleteQuestionText(point)}</p>
  </ModalDialog>
));
