/*
 * Registers a bottom sheet with what can be done to one stored point. Who measured it decides the
 * rows: with no other measurer it closes with 'edit' or 'delete', otherwise a single row names
 * that member. The sheet changes nothing itself; it only reports the choice through `close`.
 */
import { measuredByText, otherMeasurer } from '../services/point_owner';
import { palette } from '../theme/palette';
import { BottomSheet, SheetItem } from './bottom_sheet';
import './dialog_kinds';
import { registerDialogView } from './dialog_views';
import { Icon } from './icons';

registerDialogView('pointActions', ({ args: { point }, close }) => {
  // null means the point may be changed here; the info row of another member's point closes with
  // undefined, just like dismissing the sheet.
  const other = otherMeasurer(point);
  return (
    <BottomSheet label="Punkt-Aktionen" testId="point-actions" onDismiss={() => close(undefined)}>
      {other === null ? (
        <>
          <SheetItem
            icon={<Icon name="edit" color={palette.accent} />}
            label="Bearbeiten"
            onClick={() => close('edit')}
          />
          <SheetItem
            icon={<Icon name="delete" color={palette.red} />}
            label="Löschen"
            onClick={() => close('delete')}
          />
        </>
      ) : (
        // Another member's point: only they can change it, through the server.
        <SheetItem
          icon={<Icon name="info" color={palette.muted} />}
          label={measuredByText(other)}
          onClick={() => close(undefined)}
        />
      )}
    </BottomSheet>
  );
});
