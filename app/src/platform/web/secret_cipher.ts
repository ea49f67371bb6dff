/*
 * Turns strings into encrypted text that can sit in ordinary storage, and back again. Both
 * directions wait for one AES key, which is loaded from the vault or, if there is none, created
 * and saved there. A value that cannot be opened raises SecretUnreadableError, on which the
 * preference store drops it; a failing vault raises its own error instead, so the stored value
 * survives.
 */
import { type SecretCipher, SecretUnreadableError } from '../secret_cipher';

/** Where the cipher's key lives between runs. */
export interface CryptoKeyVault {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

const PREFIX = 'v1:';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** AES-GCM with a non-extractable key: script can use the key but never read it out. */
export class AesGcmSecretCipher implements SecretCipher {
  /**
   * Holds the promise, not the key, so calls that overlap at the first use share one key. Two
   * separate runs could each create one, and the later save would make values sealed with the
   * first unreadable.
   */
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly vault: CryptoKeyVault,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private key(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await this.vault.load();
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Saved before anyone gets it: nothing is encrypted with a key that could not be stored.
      await this.vault.save(created);
      return created;
    })();
    // A failed load must not poison every later call.
    this._key.catch(() => {
      this._key = undefined;
    });
    return this._key;
  }

  async encrypt(plain: string): Promise<string> {
    // AES-GCM must not repeat an IV under the same key, so each value gets a fresh one, stored
    // beside it.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = new TextEncoder().encode(plain);
    const sealed = new Uint8Array(await this.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), data));
    // Base64 contains no colon, so `decrypt` can split on it. For 'abc', 3 bytes plus the 16-byte
    // tag give 28 characters, after 16 for the IV.
    return `${PREFIX}${toBase64(iv)}:${toBase64(sealed)}`;
  }

  async decrypt(sealed: string): Promise<string> {
    if (!sealed.startsWith(PREFIX)) throw new SecretUnreadableError('Unbekanntes Format eines verschlüsselten Werts');
    const [ivText, dataText] = sealed.slice(PREFIX.length).split(':');
    if (!ivText || !dataText) throw new SecretUnreadableError('Beschädigter verschlüsselter Wert');
    // A key that cannot be loaded is a storage failure, not a lost key: it goes to the caller.
    const key = await this.key();
    let plain: ArrayBuffer;
    try {
      // A different key or altered bytes fail the tag check here; malformed Base64 throws inside
      // the same `try`.
      plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(ivText) }, key, fromBase64(dataText));
    } catch (error) {
      throw new SecretUnreadableError(`Verschlüsselter Wert lässt sich nicht öffnen: ${String(error)}`);
    }
    return new TextDecoder().decode(plain);
  }
}

/** Keeps the CryptoKey object itself in IndexedDB (structured clone keeps it non-extractable). */
export class IndexedDbKeyVault implements CryptoKeyVault {
  constructor(
    private readonly dbName = 'kolkweiher-keys',
    private readonly keyName = 'preferences-secret',
  ) {}

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB nicht verfügbar'));
    });
  }

  private async run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction('keys', mode);
        const req = op(tx.objectStore('keys'));
        // Waits for the transaction, not just the request, so `save` returns only once the key is
        // committed.
        tx.oncomplete = () => resolve(req.result);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB-Fehler'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB-Transaktion abgebrochen'));
      });
    } finally {
      db.close();
    }
  }

  async load(): Promise<CryptoKey | null> {
    const found = await this.run<unknown>('readonly', (s) => s.get(this.keyName));
    // No entry gives undefined, which becomes null and makes the cipher create a key.
    return found instanceof CryptoKey ? found : null;
  }

  async save(key: CryptoKey): Promise<void> {
    await this.run('readwrite', (s) => s.put(key, this.keyName));
  }
}
