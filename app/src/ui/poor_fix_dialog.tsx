/*
 * Asks whether to save despite an inaccurate GPS position, and answers with a boolean.
 */
import { poorFixQuestion } from '../models/fix_quality';
import './dialog_kinds';
import { registerDialogView } from './dialog_views';
import { ModalDialog } from './modal_dialog';

// Only "Trotzdem speichern" gives true. Escape and a backdrop tap give false like Abbrechen, so
// leaving the dialog does not count as consent.
registerDialogView('poorFix', ({ args: { accuracyM }, close }) => (
  <ModalDialog
    title="GPS ungenau"
    testId="poor-fix-dialog"
    onDismiss={() => close(false)}
    actions={
      <>
        <button type="button" className="btn btn-text" onClick={() => close(false)}>
          Abbrechen
        </button>
        <button type="button" className="btn btn-text" onClick={() => close(true)}>
          Trotzdem speichern
        </button>
      </>
    }
  >
    <p className="dialog-text" data-testid="poor-fix-question">
      {poorFixQuestion(accuracyM)}
    </p>
  </ModalDialog>
));
