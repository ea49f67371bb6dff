import { writeJson, jsonObject } from '../format/json_writer';
import { getPort, singleton } from '../platform/registry';
import { ChangeNotifier } from '../utils/change_notifier';
import { PreferenceKeys } from './preference_keys';
import { decodeResponseText, parseJsonMap } from './response_body';
import { serverSettings } from './server_settings';
import { SyncService } from './sync_service';

/** Login gives up after this long. */
export const LOGIN_TIMEOUT_MS = 10_000;
/** Logout waits this long at most; the local session ends either way. */
export const LOGOUT_TIMEOUT_MS = 5_000;

/** The outcome of one login attempt. */
export interface AuthResult {
  readonly success: boolean;
  /** set only on success */
  readonly token?: string;
  /** set only on failure */
  readonly error?: string;
}

const JSON_HEADER: [string, string] = ['Content-Type', 'application/json'];

/** A value of the login answer that has the wrong JSON type. */
class LoginAnswerError extends TypeError {
  constructor(key: string, value: unknown) {
    super(`„${key}“ in der Antwort ist kein Text: ${JSON.stringify(value)}`);
    this.name = 'LoginAnswerError';
  }
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key] ?? null;
  if (value !== null && typeof value !== 'string') throw new LoginAnswerError(key, value);
  return value;
}

/** The member's login session; watchers hear of every change of it (login, logout, restart). */
export class AuthService extends ChangeNotifier {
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
    this.notifyListeners();
  }

  /**
   * Logs in with the user name (trimmed by the caller) and the password as typed. Never
   * raises: every failure is a result with its German text.
   */
  async login(username: string, password: string): Promise<AuthResult> {
    try {
      const prefs = getPort('preferences');
      // The proof of this phone's last login lets it past the server's slowdown of a name under attack.
      // A server that knows no proofs ignores it; one for another name helps nothing there either.
      // Without it the login goes ahead as on a new phone.
      const proof = await prefs.getString(PreferenceKeys.deviceProof).catch(() => null);
      const fields: [string, string][] = [
        ['username', username],
        ['password', password],
      ];
      if (proof !== null) fields.push(['device_proof', proof]);
      const answer = await getPort('http').send({
        method: 'POST',
        url: `${serverSettings().baseUrl}/login`,
        headers: [JSON_HEADER],
        body: writeJson(jsonObject(...fields)),
        timeoutMs: LOGIN_TIMEOUT_MS,
      });
      const body = parseJsonMap(decodeResponseText(answer.body, answer.contentType));
      if (answer.status !== 200) {
        return { success: false, error: optionalText(body, 'error') ?? 'Login fehlgeschlagen' };
      }
      const token = optionalText(body, 'token');
      this.token = token;
      this.userId = optionalText(body, 'username') ?? username;
      this.clubId = username;
      this.notifyListeners();
      // Nothing can be kept for an answer without a token.
      if (token === null) throw new TypeError('Die Antwort enthält kein Token');
      // Only an extra: an answer without a usable proof is still a login.
      const newProof = typeof body.device_proof === 'string' ? body.device_proof : null;
      await prefs.setString(PreferenceKeys.authToken, token);
      await prefs.setString(PreferenceKeys.userId, this.userId);
      await prefs.setString(PreferenceKeys.clubId, this.clubId);
      if (newProof !== null) await prefs.setString(PreferenceKeys.deviceProof, newProof);
      return { success: true, token };
    } catch (error) {
      return {
        success: false,
        error: `Server nicht erreichbar: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
  }

  /**
   * Ends the session here whatever the server says, also without network. The device proof stays: it
   * belongs to the phone, not to the session.
   */
  async logout(): Promise<void> {
    if (this.token !== null) {
      try {
        await getPort('http').send({
          method: 'POST',
          url: `${serverSettings().baseUrl}/logout`,
          headers: [JSON_HEADER, ['Authorization', `Bearer ${this.token}`]],
          timeoutMs: LOGOUT_TIMEOUT_MS,
        });
      } catch (error) {
        console.warn('Abmelden beim Server fehlgeschlagen:', error);
        // Offline or refused: the session ends here all the same.
      }
    }
    // What this member left waiting stays theirs: it never goes up under the next one.
    await SyncService.instance.claimWaitingPoints(this.userId ?? this.clubId);
    this.token = null;
    this.userId = null;
    this.clubId = null;
    // In memory first: a failing store must not leave the ended session's token in use.
    SyncService.instance.token = null;
    this.notifyListeners();
    const prefs = getPort('preferences');
    await prefs.remove(PreferenceKeys.authToken);
    await prefs.remove(PreferenceKeys.userId);
    await prefs.remove(PreferenceKeys.clubId);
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
