/*
 * Shows a stored point's details as label and value rows and closes with what the user chose to do
 * next. Importing the module registers the view under `pointInfo`; deleting and editing happen
 * with whoever opened the dialog, since a button press only hands back `'delete'`, `'edit'` or
 * `'close'`. Whether the point has another measurer decides both which buttons appear and whether
 * that person is named.
 */
import { dayMinuteText } from '../format/date_text';
import { bothDepthsText } from '../format/level_texts';
import { fixedText } from '../format/number_text';
import { coordinateCardText, pointInfoTitle } from '../format/point_texts';
import { measuredByText, otherMeasurer } from '../services/point_owner';
import { themeColor, palette } from '../theme/palette';
import { registerDialogView } from './dialog_views';
import './map_dialog_kinds';
import './map_dialogs.css';
import { ModalDialog } from './modal_dialog';

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="info-row">
      <span className="info-label">{label}</span>
      <span className="info-value">{value}</span>
    </div>
  );
}

// The default covers a missing `reducedM`, so absent and null both leave out the TIEFE row.
registerDialogView('pointInfo', ({ args: { point, reducedM = null }, close }) => {
  // Null means no other measurer is to be named, and only then are Löschen and Bearbeiten offered;
  // otherwise the amber line replaces them.
  const other = otherMeasurer(point);
  // Both depths only where they read differently: at the reference level they are one.
  const both = reducedM !== null && fixedText(reducedM, 2) !== fixedText(point.depthM, 2);
  // Dismissing by Escape or backdrop gives undefined, unlike the Schließen button's `'close'`.
  // That button carries `data-autofocus` because Löschen can come first, and `useModal` then moves
  // the focus off it.
  return (
    <ModalDialog
      title={pointInfoTitle(point)}
      testId="point-info-dialog"
      className="point-info-dialog"
      onDismiss={() => close(undefined)}
      actions={
        <>
          {other === null && (
            <>
              <button
                type="button"
                className="btn btn-text"
                style={{ color: themeColor(palette.red) }}
                onClick={() => close('delete')}
              >
                Löschen
              </button>
              <button type="button" className="btn btn-text" onClick={() => close('edit')}>
                Bearbeiten
              </button>
            </>
          )}
          <button type="button" className="btn btn-text" data-autofocus onClick={() => close('close')}>
            Schließen
          </button>
        </>
      }
    >
      <div className="info-rows">
        <InfoRow label="LAT" value={coordinateCardText(point.latitude)} />
        <InfoRow label="LON" value={coordinateCardText(point.longitude)} />
        <InfoRow label="ZEIT" value={dayMinuteText(point.createdAt)} />
        {both && <InfoRow label="TIEFE" value={bothDepthsText(point.depthM, reducedM)} />}
        {point.note !== null && <InfoRow label="NOTIZ" value={point.note} />}
        {other !== null && (
          <p className="measured-by" data-testid="measured-by" style={{ color: themeColor(palette.amber) }}>
            {measuredByText(other)}
          </p>
        )}
      </div>
    </ModalDialog>
  );
});
