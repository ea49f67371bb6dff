import { dayMinuteText } from '../format/date_text';
import { pointInfoTitle } from '../format/point_texts';
import { registerDialogView } from './dialog_views';
import './map_dialog_kinds';
import './map_dialogs.css';
import { ModalDialog } from './modal_dialog';

/** "3 Punkte hier": one finger-sized row per point at the tapped place, newest first. */
registerDialogView('pointStack', ({ args: { points }, close }) => (
  <ModalDialog
    title={`${points.length} Punkte hier`}
    testId="point-stack-dialog"
    onDismiss={() => close(undefined)}
    actions={
      <button type="button" className="btn btn-text" onClick={() => close(undefined)}>
        Schließen
      </button>
    }
  >
    <ul className="stack-list">
      {points.map((p) => (
        <li key={p.id ?? p.uuid ?? p.createdAt.getTime()}>
          <button type="button" className="stack-row" data-testid="stack-row" onClick={() => close(p)}>
            <span className="stack-title">{pointInfoTitle(p)}</span>
            <span className="stack-time">{dayMinuteText(p.createdAt)}</span>
          </button>
        </li>
      ))}
    </ul>
  </ModalDialog>
));
