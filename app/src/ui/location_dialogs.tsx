import './dialog_kinds';
import { registerDialogView } from './dialog_views';
import { ModalDialog } from './modal_dialog';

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
registerDialogView('locationHelp', ({ close }) => (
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
      <li>Oben in der Adressleiste auf das Symbol links neben der Adresse tippen.</li>
      <li>„Berechtigungen“ bzw. „Website-Einstellungen“ öffnen und „Standort“ auf „Zulassen“ stellen.</li>
      <li>Die Standortfreigabe (GPS) des Handys muss eingeschaltet sein.</li>
      <li>Zurück in der App „Erneut versuchen“ drücken.</li>
    </ol>
  </ModalDialog>
));
