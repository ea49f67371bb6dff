import { installPort } from '../../src/platform/registry';
import { WebPreferenceStore } from '../../src/platform/web/preferences';
import { AesGcmSecretCipher, type CryptoKeyVault } from '../../src/platform/web/secret_cipher';
import { MemoryStorage } from './memory_storage';

/** Keeps the key in memory: survives a simulated restart as long as the same vault is passed again. */
export class MemoryKeyVault implements CryptoKeyVault {
  key: CryptoKey | null = null;
  async load() {
    return this.key;
  }
  async save(key: CryptoKey) {
    this.key = key;
  }
}

/** The real web preference store on in-memory storage; pass the same objects again to "restart". */
export function installTestPreferences(storage = new MemoryStorage(), vault = new MemoryKeyVault()) {
  const store = new WebPreferenceStore(storage, new AesGcmSecretCipher(vault));
  installPort('preferences', store);
  return { storage, vault, store };
}
