import { palette } from '../theme/palette';
import { BottomSheet, SheetItem } from './bottom_sheet';
import './dialog_kinds';
import { registerDialogView } from './dialog_views';
import { Icon } from './icons';

registerDialogView('pointActions', ({ close }) => (
  <BottomSheet label="Punkt-Aktionen" testId="point-actions" onDismiss={() => close(undefined)}>
    <SheetItem icon={<Icon name="edit" color={palette.accent} />} label="Bearbeiten" onClick={() => close('edit')} />
    <SheetItem icon={<Icon name="delete" color={palette.red} />} label="Löschen" onClick={() => close('delete')} />
  </BottomSheet>
));
