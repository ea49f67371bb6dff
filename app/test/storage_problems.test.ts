/*
 * Checks how storage failures are put into words for the user. One part maps errors to texts; the
 * other follows a browser that denies access to localStorage, up to the calls on the preference
 * store.
 */
import { describe, expect, it } from 'vitest';
import { SqlError } from '../src/platform/sql';
import {
  errorText,
  SITE_DATA_BLOCKED_TEXT,
  STORAGE_FULL_TEXT,
  STORAGE_WRITE_FAILED_TEXT,
} from '../src/platform/storage_problems';
import { AesGcmSecretCipher } from '../src/platform/web/secret_cipher';
import { WebPreferenceStore } from '../src/platform/web/preferences';
import { siteStorage } from '../src/platform/web/site_storage';
import { MemoryStorage } from './support/memory_storage';

describe('error texts a member reads', () => {
  // The two disk errors share a message and differ in code, yet lead to the same text. Errors
  // outside storage trouble keep their own message, and a thrown string is shown as it is.
  it.each([
    ['a full database', new SqlError('database or disk is full', 'SQLITE_FULL'), STORAGE_FULL_TEXT],
    ['a write refused by the quota', new SqlError('disk I/O error', 'SQLITE_IOERR_WRITE'), STORAGE_WRITE_FAILED_TEXT],
    ['any other I/O error', new SqlError('disk I/O error', 'SQLITE_IOERR'), STORAGE_WRITE_FAILED_TEXT],
    [
      'a constraint (our own fault, kept as is)',
      new SqlError('NOT NULL constraint failed', 'SQLITE_CONSTRAINT_NOTNULL'),
      'NOT NULL constraint failed',
    ],
    ['any other error', new Error('Server nicht erreichbar'), 'Server nicht erreichbar'],
    ['a thrown text', 'kaputt', 'kaputt'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('site data blocked', () => {
  const refusing = (error: unknown) =>
    ({
      // Throws on the mere access to the property, as browsers do when site data is blocked.
      get localStorage(): Storage {
        throw error;
      },
    }) as Pick<Window, 'localStorage'>;

  it('preferences name the cause and the remedy instead of a missing service', async () => {
    const store = new WebPreferenceStore(
      siteStorage(refusing(new DOMException('Access is denied for this document.', 'SecurityError'))),
      new AesGcmSecretCipher({ load: async () => null, save: async () => {} }),
    );
    // Building the store above goes through; the refusal surfaces only when a value is read or
    // written.
    await expect(store.getString('user_id')).rejects.toThrow(SITE_DATA_BLOCKED_TEXT);
    await expect(store.setStringList('pending_sync', [])).rejects.toThrow(SITE_DATA_BLOCKED_TEXT);
  });

  it('keeps the page storage when it is there, and other failures as they are', () => {
    const storage = new MemoryStorage();
    expect(siteStorage({ localStorage: storage })).toBe(storage);
    // An error other than the SecurityError is thrown on at once, with its own message.
    expect(() => siteStorage(refusing(new TypeError('boom')))).toThrow('boom');
  });
});
