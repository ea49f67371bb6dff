/*
 * Importing this module registers the view that asks whether an entered depth is right. The view
 * only reports the answer through close and stores nothing itself.
 */
import { depthQuestionText, PLAUSIBLE_DEPTH_LIMIT_M } from '../models/depth_entry';
import './dialog_kinds';
import { registerDialogView } from './dialog_views';
import { ModalDialog } from './modal_dialog';

// Dismissing gives false just as "Korrigieren" does, so this view never closes with undefined, and
// only a press on "Speichern" confirms the depth.
registerDialogView('depthConfirm', ({ args: { depthM }, close }) => (
  <ModalDialog
    title="Tiefe prüfen"
    testId="depth-confirm-dialog"
    onDismiss={() => close(false)}
    actions={
      <>
        <button type="button" className="btn btn-text" onClick={() => close(false)}>
          Korrigieren
        </button>
        <button type="button" className="btn btn-text" onClick={() => close(true)}>
          Speichern
        </button>
      </>
    }
  >
    <p className="dialog-text" data-testid="depth-confirm-question">
      {depthQuestionText(depthM)}
    </p>
    <p className="dialog-text">Mehr als {PLAUSIBLE_DEPTH_LIMIT_M} m ist ungewöhnlich – vielleicht fehlt ein Komma?</p>
  </ModalDialog>
));
