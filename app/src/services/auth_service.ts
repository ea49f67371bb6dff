import { getPort, singleton } from '../platform/registry';
import { PreferenceKeys } from './preference_keys';

/** The member's login session. */
export class AuthService {
  token: string | null = null;
  userId: string | null = null;
  clubId: string | null = null;

  static get instance(): AuthService {
    return singleton('AuthService', () => new AuthService());
  }

  get isLoggedIn(): boolean {
    return this.token !== null;
  }

  /** Reads the saved session; absent keys leave their fields absent. */
  async loadSavedAuth(): Promise<void> {
    const prefs = getPort('preferences');
    this.token = await prefs.getString(PreferenceKeys.authToken);
    this.userId = await prefs.getString(PreferenceKeys.userId);
    this.clubId = await prefs.getString(PreferenceKeys.clubId);
  }
}

/**
 * The global session holder. It always reaches the registry's current instance, so a
 * simulated restart in tests (`resetRegistry`) gives a fresh one.
 */
export const authService: AuthService = new Proxy({} as AuthService, {
  get(_target, prop) {
    const inst = AuthService.instance;
    const value: unknown = Reflect.get(inst, prop, inst);
    return typeof value === 'function' ? value.bind(inst) : value;
  },
  set(_target, prop, value) {
    return Reflect.set(AuthService.instance, prop, value);
  },
});
