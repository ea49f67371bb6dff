import { AppInstanceService, OPEN_ELSEWHERE_TEXT } from '../services/instance_service';
import { legibleTextColor } from '../theme/legible_text';
import { themeColor, palette } from '../theme/palette';
import { useNotifier } from './use_notifier';

/** Stands above every tab while another tab or window holds the app's storage; gone once this page takes over. */
export function OtherTabNotice({ service = AppInstanceService.instance }: { service?: AppInstanceService }) {
  useNotifier(service);
  if (!service.openElsewhere) return null;
  return (
    <div
      className="other-tab-notice"
      role="alert"
      data-testid="other-tab-notice"
      style={{
        background: themeColor(palette.amber),
        color: themeColor(legibleTextColor(palette.amber, palette.onSurface)),
      }}
    >
      {OPEN_ELSEWHERE_TEXT}
    </div>
  );
}
