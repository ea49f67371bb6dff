import { AppUpdateService, UPDATE_OFFER_TEXT } from '../services/app_update_service';
import { useNotifier } from './use_notifier';

/** The standing offer of a waiting new version; a press reloads into it. */
export function UpdateOffer({ service = AppUpdateService.instance }: { service?: AppUpdateService }) {
  useNotifier(service);
  if (!service.offered) return null;
  return (
    <button type="button" className="update-offer" data-testid="update-offer" onClick={() => service.reload()}>
      {UPDATE_OFFER_TEXT}
    </button>
  );
}
