/*
 * Checks how a login token is kept in the browser. The token goes in through a harness object on a
 * test page, is looked for in raw localStorage and IndexedDB, and is loaded again after a reload.
 */
import { expect, type Page, test } from '@playwright/test';
import { pagesUrl } from './pages/pages_port';
import type { SessionHarness } from './pages/session_page';

type HarnessWindow = Window & { harness: SessionHarness };

async function openSessionPage(page: Page): Promise<void> {
  await page.goto(`${pagesUrl}/session.html`);
  // The harness appears only once the page's module has run; a call before that would fail.
  await page.waitForFunction(() => 'harness' in window);
}

test('the token is sealed at rest with a key script cannot read out, and comes back after a reload', async ({
  page,
}) => {
  const token = 'Ck0Wf8LERcGScUZQ7QxgSISq29P2hWK9RwSBopG5KxI';
  await openSessionPage(page);
  await page.evaluate((t) => (window as unknown as HarnessWindow).harness.saveToken(t), token);

  const stored = await page.evaluate(() => localStorage.getItem('auth_token'));
  expect(stored).toMatch(/^v1:/);
  expect(stored).not.toContain(token);

  const key = await page.evaluate(
    () =>
      new Promise<{ extractable: boolean; algorithm: string; exportRefused: boolean }>((resolve, reject) => {
        // The IndexedDB calls report through events, so a promise wraps them and hands plain
        // values back to the test.
        const open = indexedDB.open('kolkweiher-keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('preferences-secret');
          get.onsuccess = async () => {
            const k = get.result as CryptoKey;
            // A rejected export is the wanted outcome, hence rejection maps to true.
            const exportRefused = await crypto.subtle.exportKey('raw', k).then(
              () => false,
              () => true,
            );
            resolve({ extractable: k.extractable, algorithm: k.algorithm.name, exportRefused });
          };
        };
      }),
  );
  expect(key).toEqual({ extractable: false, algorithm: 'AES-GCM', exportRefused: true });

  // The reload drops everything held in memory, so load() has to unseal the stored text with the
  // stored key.
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).harness.load())).toEqual({
    authToken: token,
    syncToken: token,
  });
});
