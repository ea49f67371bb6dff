/*
 * Registers two dialogs about missing location access when imported: one offers the way to the
 * settings, the other lists the steps for allowing it. The steps depend on whether the app is
 * installed, and each step's text is also its React key, so the texts in one list must differ.
 */
import './dialog_kinds';
import { registerDialogView } from './dialog_views';
import { locationHelpSteps } from './location_help_steps';
import { ModalDialog } from './modal_dialog';

// Cancelling gives 'cancel' but dismissal gives undefined, so a caller should test for 'settings'
// rather than for anything other than 'cancel'.
registerDialogView('locationPermission', ({ close }) => (
  <ModalDialog
    title="GPS-Berechtigung fehlt"
    testId="location-permission-dialog"
    onDismiss={() => close(undefined)}
    actions={
      <>
        <button type="button" className="btn btn-text" onClick={() => close('cancel')}>
          Abbrechen
        </button>
        <button type="button" className="btn btn-text" onClick={() => close('settings')}>
          Einstellungen
        </button>
      </>
    }
  >
    <p className="dialog-text">Die App braucht GPS-Zugriff. Bitte in den Einstellungen erlauben.</p>
  </ModalDialog>
));

// A browser has no settings page to open for us: say where the person allows location for this site.
registerDialogView('locationHelp', ({ args, close }) => (
  <ModalDialog
    title="Standort erlauben"
    testId="location-help-dialog"
    onDismiss={() => close(undefined)}
    actions={
      <button type="button" className="btn btn-text" onClick={() => close('ok')}>
        OK
      </button>
    }
  >
    <ol className="dialog-text dialog-steps">
      {locationHelpSteps(args.installed).map((step) => (
        <li key={step}>{step}</li>
      ))}
    </ol>
  </ModalDialog>
));
