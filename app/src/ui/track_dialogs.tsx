/*
 * Registers the two dialogs for recorded tracks: confirming a deletion, and asking for the day of
 * a log without a date. Both register on import and return their answer through `close`, leaving
 * the deletion or the use of the day to the opener.
 */
import { useState } from 'react';
import { trackTitle } from '../format/sounding_texts';
import { DestructiveConfirm } from './destructive_confirm';
import { registerDialogView } from './dialog_views';
import { ModalDialog } from './modal_dialog';
import './sounding_dialog_kinds';

registerDialogView('trackDelete', ({ args: { track }, close }) => (
  <DestructiveConfirm title="Fahrt löschen?" testId="track-delete-dialog" action="Löschen" close={close}>
    <p className="dialog-text">{trackTitle(track)} wird auf allen Geräten gelöscht.</p>
  </DestructiveConfirm>
));

// `TrackDayDialog` is a function declaration and therefore hoisted, so it can be used above its
// definition.
registerDialogView('trackDay', ({ args, close }) => <TrackDayDialog {...args} close={close} />);

function TrackDayDialog({
  fileName,
  defaultDay,
  close,
}: {
  fileName: string;
  defaultDay: string;
  close: (day: string | undefined) => void;
}) {
  // `defaultDay` only seeds the field. A date input reports an empty string when cleared or
  // incomplete, which disables Übernehmen, so no empty day is returned.
  const [day, setDay] = useState(defaultDay);
  return (
    <ModalDialog
      title="Datum der Fahrt"
      testId="track-day-dialog"
      onDismiss={() => close(undefined)}
      actions={
        <>
          <button type="button" className="btn btn-text" onClick={() => close(undefined)}>
            Abbrechen
          </button>
          <button type="button" className="btn btn-text" disabled={day === ''} onClick={() => close(day)}>
            Übernehmen
          </button>
        </>
      }
    >
      <p className="dialog-text">„{fileName}“ nennt kein Datum. An welchem Tag war die Fahrt?</p>
      <div className="field">
        <input type="date" aria-label="Tag der Fahrt" value={day} onChange={(e) => setDay(e.target.value)} />
      </div>
    </ModalDialog>
  );
}
