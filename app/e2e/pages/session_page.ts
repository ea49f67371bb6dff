/**
 * Test page for the saved session: the real web preference store (localStorage, the token
 * sealed with a key kept in IndexedDB) behind the app's services, driven through `window.harness`.
 */
import { installWebPlatform } from '../../src/composition_root';
import { authService } from '../../src/services/auth_service';
import { SyncService } from '../../src/services/sync_service';

installWebPlatform();

export interface SessionHarness {
  saveToken(token: string): Promise<void>;
  load(): Promise<{ authToken: string | null; syncToken: string | null }>;
}

const harness: SessionHarness = {
  saveToken: (token) => SyncService.instance.setAuthToken(token),
  async load() {
    await authService.loadSavedAuth();
    await SyncService.instance.loadDatabaseName();
    return { authToken: authService.token, syncToken: SyncService.instance.token };
  },
};

(window as unknown as { harness: SessionHarness }).harness = harness;
