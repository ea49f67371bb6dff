/*
 * Runs the store and its worker in a real browser, on a page that exposes them as a harness on the
 * window. The tests call that harness through page.evaluate and compare the plain results it
 * returns, so what is checked is what came back out of the real database file. They cover lasting
 * data, overlapping calls, two tabs on one file, downloads cut short and the shared SQL contract.
 * Playwright gives each test its own browser context, so each begins without stored data, and
 * fixed ids such as 3 and 4 can be expected.
 */
import { expect, type Page, test } from '@playwright/test';
import { sqlPortCases } from '../test/contract/sql_port_cases';
import { pagesUrl } from './pages/pages_port';
import type { DownloadFacts, PointJson, StoreHarness } from './pages/store_page';

/**
 * Types the globals of the page for the callbacks that run there. The harness comes from the page;
 * persistCalls exists only where a test's init script sets it.
 */
type HarnessWindow = Window & { harness: StoreHarness; persistCalls: number };

async function openStorePage(page: Page): Promise<void> {
  await page.goto(`${pagesUrl}/store.html`);
  await page.waitForFunction(() => 'harness' in window);
}

const lookup = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).harness.lookup());
const points = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).harness.points());

/**
 * The time ends in 900 ms on purpose, to show what the store keeps of it. Month 11 is December, as
 * Date.UTC counts from 0. The point number is left null for the store to assign.
 */
const fieldPoint = (
  depthM: number,
  note: string | null,
): Omit<PointJson, 'id' | 'createdAtMs'> & { createdAtMs: number } => ({
  lakeId: 1,
  latitude: 49.3469,
  longitude: 8.4468,
  depthM,
  accuracyM: null,
  note,
  pointNumber: null,
  createdAtMs: Date.UTC(2026, 11, 19, 9, 15, 42, 900),
});

test.describe('the store in the browser', () => {
  test('points written before a reload are still there after it', async ({ page }) => {
    // Watch the durability request without changing it.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so no early request is missed. It runs
      // again on each load and sets the count back to 0, so the count has to be read before the
      // reload.
      const w = window as unknown as HarnessWindow;
      // Bound to its object, because the browser's method refuses to run when called without it.
      const original = navigator.storage.persist.bind(navigator.storage);
      w.persistCalls = 0;
      navigator.storage.persist = () => {
        w.persistCalls++;
        return original();
      };
    });
    await openStorePage(page);
    expect(await lookup(page)).toEqual({ ok: true, value: { id: 1, name: 'Kolkweiher' } });
    for (const [depth, note] of [
      [3.5, 'Steg'],
      [7.25, null],
    ] as const) {
      // Each insert is awaited before the next, so the ids follow the order of the list: 3 for the
      // first, 4 for the second.
      const saved = await page.evaluate(
        (p) => (window as unknown as HarnessWindow).harness.insert(p),
        fieldPoint(depth, note),
      );
      expect(saved.ok).toBe(true);
    }
    const before = await points(page);
    // A failed read makes this false, which matches no array. Ids 1 and 2 are the test points that
    // come with the new lake.
    expect(before.ok && before.value.map((p) => [p.id, p.pointNumber, p.depthM, p.note])).toEqual(
      expect.arrayContaining([
        [1, 1, 3.5, 'Testpunkt Nord – Schilfzone'],
        [2, 2, 6.2, 'Testpunkt Süd – Tiefenbereich'],
        [3, 3, 3.5, 'Steg'],
        [4, 4, 7.25, null],
      ]),
    );
    // One lookup, two inserts and a read have run by now, and together they asked once.
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).persistCalls)).toBe(1);

    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    expect(await points(page)).toEqual(before);
    const saved = before.ok ? before.value.find((p) => p.id === 3) : undefined;
    // Times are kept to the second: 09:15:42.900 went in and 09:15:42.000 comes back.
    expect(saved?.createdAtMs).toBe(Date.UTC(2026, 11, 19, 9, 15, 42));
    // The lake and its points are found again: no second lake, no new test points.
    expect(await lookup(page)).toEqual({ ok: true, value: { id: 1, name: 'Kolkweiher' } });
    const after = await points(page);
    expect(after.ok && after.value).toHaveLength(4);
  });

  test('overlapping lookups create one lake, and overlapping saves get distinct numbers', async ({ page }) => {
    await openStorePage(page);
    const result = await page.evaluate(
      async (p) => {
        const { harness } = window as unknown as HarnessWindow;
        // All three calls are made before any has answered, so each could find no lake and create
        // one. The same holds for the two inserts below and their next free number.
        const lakes = await Promise.all([harness.lookup(), harness.lookup(), harness.lookup()]);
        const saved = await Promise.all([harness.insert(p), harness.insert(p)]);
        return { lakes, saved, points: await harness.points() };
      },
      fieldPoint(2, null),
    );
    expect(result.lakes).toEqual(Array(3).fill({ ok: true, value: { id: 1, name: 'Kolkweiher' } }));
    expect(result.saved.map((s) => s.ok)).toEqual([true, true]);
    // The default sort compares as text, which is the right order for numbers of one digit.
    const numbers = result.points.ok ? result.points.value.map((p) => p.pointNumber).sort() : [];
    expect(numbers).toEqual([1, 2, 3, 4]);
  });

  test('a second tab waits while the first holds the file, and works once it is closed', async ({ context }) => {
    const first = await context.newPage();
    await openStorePage(first);
    expect((await lookup(first)).ok).toBe(true);

    const second = await context.newPage();
    await openStorePage(second);
    // Nothing fails and nothing is read while the first tab holds the file: the lookup waits.
    const waiting = second.evaluate(() => {
      // The pending call is kept on the window so that a later evaluate can await this very
      // promise. A new call would not show that the waiting one goes through.
      const w = window as unknown as HarnessWindow & { pendingPoints?: ReturnType<StoreHarness['points']> };
      w.pendingPoints = w.harness.points();
      // No answer within 1.5 s counts as waiting. A failed result would also settle the promise,
      // so an early error is told apart from a wait.
      return Promise.race([
        w.pendingPoints.then(() => 'settled'),
        new Promise((r) => setTimeout(() => r('waiting'), 1500)),
      ]);
    });
    expect(await waiting).toBe('waiting');

    await first.close();
    // It takes over without a new call, and the first tab's data are there.
    const found = await second.evaluate(
      () => (window as unknown as HarnessWindow & { pendingPoints: ReturnType<StoreHarness['points']> }).pendingPoints,
    );
    // Two points: the test points created by the first tab's lookup.
    expect(found.ok && found.value.length).toBe(2);
  });

  test('the worker answers an unknown request with an error instead of staying silent', async ({ page }) => {
    await openStorePage(page);
    // The reply must carry the id of the request, since that is how an answer can be matched to
    // its call.
    const reply = await page.evaluate(() =>
      (window as unknown as HarnessWindow).harness.rawReply({ id: 9, db: 'x', kind: 'dropEverything', args: {} }),
    );
    expect(reply).toEqual({
      id: 9,
      ok: false,
      error: { kind: 'other', message: 'Unbekannte Anfrage „dropEverything“' },
    });
  });
});

test.describe('a download stored in batches of 500 on the real file', () => {
  const harnessOf = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).harness.downloadFacts());
  /** The facts once the file can be read (a page that just closed may still hold it for a moment). */
  async function factsOf(page: Page): Promise<DownloadFacts> {
    // The value is set inside the callback, which the type checker does not follow; it still takes
    // the variable for null afterwards, hence the cast on return.
    let facts: DownloadFacts | null = null;
    await expect
      .poll(
        async () => {
          const read = await harnessOf(page);
          facts = read.ok ? read.value : null;
          // Yields the message instead of false, so a timeout shows why the file could not be
          // read.
          return read.ok || read.message;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    return facts as unknown as DownloadFacts;
  }
  // What an intact store looks like with this many points: the link, identity and distinct id
  // counts all equal the number of points, so a point without its link or stored twice would show.
  const whole = (points: number) => ({
    points,
    linked: points,
    withIdentity: points,
    distinctServerIds: points,
    journalMode: 'delete',
    integrity: 'ok',
  });
  const download = (page: Page, count: number, refuse: number | null) =>
    page.evaluate(([n, r]) => (window as unknown as HarnessWindow).harness.download(n, r), [count, refuse] as const);

  test('a batch that fails keeps the batches before it, each point with its link; a repeat adds the rest once', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openStorePage(page);
    // 1,300 points make batches of 500, 500 and 300. The refusal at 1,100 falls into the third, so
    // the first two stay and 1,000 points remain.
    const failed = await download(page, 1300, 1100);
    // If the download succeeded, this would be true, which is no text to match, and the check
    // fails.
    expect(failed.ok || failed.message).toMatch(/disk I\/O error/);
    expect(await factsOf(page)).toEqual(whole(1000));
    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    expect(await factsOf(page)).toEqual(whole(1000));

    // The same download without a refusal: 1,000 are there already, so 300 are inserted and none
    // of the old ones is changed.
    expect(await download(page, 1300, null)).toEqual({
      ok: true,
      value: { inserted: 300, changed: 0, deleted: 0, unconfirmed: 0 },
    });
    expect(await factsOf(page)).toEqual(whole(1300));
  });

  test('closing the page while it is written keeps whole batches only, and the next download completes it', async ({
    page,
    context,
  }) => {
    // Twenty batches in a private window, twice over, on a busy machine.
    test.setTimeout(120_000);
    await openStorePage(page);
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.startDownload(10_000));
    // Reads run between two batches: close as soon as the first one is in.
    await expect.poll(async () => (await factsOf(page)).points, { timeout: 60_000 }).toBeGreaterThanOrEqual(500);
    await page.close();

    // A new page in the same context shares the browser's storage, so it opens the file the closed
    // page was writing.
    const again = await context.newPage();
    await openStorePage(again);
    const left = await factsOf(again);
    // How many batches got in depends on timing, so the count is checked only for being a multiple
    // of 500. A batch cut in the middle would leave a remainder.
    expect(left.points % 500).toBe(0);
    expect(left).toEqual(whole(left.points));

    // The expected rest follows from what was found: with 1,500 points left, 8,500 are inserted.
    // Should the first download have finished before the close, it is 0 and the test still holds.
    const rest = await download(again, 10_000, null);
    expect(rest).toEqual({
      ok: true,
      value: { inserted: 10_000 - left.points, changed: 0, deleted: 0, unconfirmed: 0 },
    });
    expect(await factsOf(again)).toEqual(whole(10_000));
  });
});

test.describe('SQL port contract on the worker adapter', () => {
  // One test for each shared case, so a failure carries the case's name. Only the name goes to the
  // page, which runs the case there; the expected result stays here for the comparison.
  for (const c of sqlPortCases) {
    test(c.name, async ({ page }) => {
      await openStorePage(page);
      const observed = await page.evaluate(
        (name) => (window as unknown as HarnessWindow).harness.contractCase(name),
        c.name,
      );
      expect(observed).toEqual(c.expected);
    });
  }
});
