import type { PreferenceStore } from '../preferences';
import { type SecretCipher, SecretUnreadableError } from '../secret_cipher';

/** Keys whose values are secrets and are kept only encrypted. */
export const SECRET_PREFERENCE_KEYS: readonly string[] = ['auth_token', 'device_proof'];

/**
 * Preferences in the browser's localStorage. Lists are kept as JSON arrays; secret keys
 * go through the cipher so the token never lies in storage as plain text.
 */
export class WebPreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: Storage,
    private readonly cipher: SecretCipher,
    private readonly secretKeys: readonly string[] = SECRET_PREFERENCE_KEYS,
  ) {}

  async getString(key: string): Promise<string | null> {
    const raw = this.storage.getItem(key);
    if (raw === null || !this.secretKeys.includes(key)) return raw;
    try {
      return await this.cipher.decrypt(raw);
    } catch (error) {
      // Only a value our key cannot open is dropped (site data partly cleared): the session is over.
      // Any other failure reaches the caller, and the token stays for the next try.
      if (!(error instanceof SecretUnreadableError)) throw error;
      this.storage.removeItem(key);
      return null;
    }
  }

  async setString(key: string, value: string): Promise<void> {
    const stored = this.secretKeys.includes(key) ? await this.cipher.encrypt(value) : value;
    this.storage.setItem(key, stored);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const raw = this.storage.getItem(key);
    if (raw === null) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed) || !parsed.every((v) => typeof v === 'string')) {
      throw new Error(`Gespeicherte Einstellung „${key}“ ist keine Textliste`);
    }
    return parsed;
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    this.storage.setItem(key, JSON.stringify(values));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
