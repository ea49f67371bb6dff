import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { ClubServer } from '../test/support/club_server';
import { loginAndSync } from './club_session';
import { mapSettled } from './map_page';

// A club with a reference level, so the depth chart carries its note in the legend panel.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
const PASSWORD = 'zoom-geheim-1';
let club: ClubServer;
test.beforeAll(async () => {
  club = await ClubServer.start({ appDist, env: { REFERENCE_LEVEL_CM: '100' } });
  await club.addMember('Dora', PASSWORD);
});
test.afterAll(() => club?.dispose());

// 200 % zoom on a 412 px phone is 206 CSS px at twice the pixels; the screenshots are then sharp enough to read.
test.use({ deviceScaleFactor: 2 });
test.use({ permissions: ['geolocation'], geolocation: { latitude: 49.342, longitude: 8.448, accuracy: 5 } });

const nav = (page: Page, label: string) => page.locator('nav .nav-item', { hasText: label });
const tab = (page: Page, label: string) => page.locator(`section[data-tab="${label}"]`);

/**
 * For each text of the element: scrolled into view within its own box, whether what is drawn at the
 * centre of the text is that text's element (not a panel or button laid over it).
 */
function textsOnTop(element: Locator): Promise<{ text: string; onTop: boolean }[]> {
  return element.evaluate((root) => {
    const found: { text: string; onTop: boolean }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const owner = node.parentElement;
      if (!text || !owner) continue;
      owner.scrollIntoView({ block: 'nearest' });
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      found.push({ text, onTop: hit !== null && owner.contains(hit) });
    }
    return found;
  });
}

/** The distinct line boxes an element's text is drawn on. */
function lineCount(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
}

test.describe('zoomed to 200 %', () => {
  for (const { name, width, height } of [
    { name: '200 % zoom', width: 206, height: 457 },
    { name: '100 %', width: 412, height: 915 },
  ]) {
    test(`at ${name} every text of the depth legend panel can be read, none under the button bar`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto(club.url);
      // Three points of one's own, at three spots: enough for the depth lines.
      const capture = tab(page, 'Messung');
      // The two sample points are #1 and #2.
      let number = 3;
      for (const [at, depth] of [
        [{ latitude: 49.342, longitude: 8.448 }, '2,5'],
        [{ latitude: 49.3422, longitude: 8.448 }, '3,5'],
        [{ latitude: 49.342, longitude: 8.4483 }, '4,5'],
      ] as const) {
        await page.context().setGeolocation({ ...at, accuracy: 4 });
        await expect(capture.getByTestId('position-card')).toContainText(at.latitude.toFixed(6));
        await expect(capture.getByTestId('position-card')).toContainText(at.longitude.toFixed(6));
        await capture.getByTestId('depth-input').fill(depth);
        await capture.getByTestId('save-button').click();
        await expect(page.getByTestId('snackbar')).toHaveText(`Messpunkt #${number++} gespeichert`);
      }
      // Synced, the phone knows the club's reference level and the chart says so.
      await loginAndSync(page, 'Dora', PASSWORD);
      await expect(page.getByTestId('sync-status').or(page.getByTestId('snackbar')).first()).toHaveText(
        /^Hoch: \d+ \| Runter: \d+/,
      );
      await nav(page, 'Karte').click();
      const map = tab(page, 'Karte');
      await mapSettled(page);
      await map.getByRole('button', { name: 'Tiefenprofil' }).click();
      await map.getByRole('button', { name: 'Tiefenlinien' }).click();
      const legend = page.getByTestId('legend-panel');
      // Where it scrolls, a keyboard reaches it as a named region.
      await expect(legend).toHaveRole('region');
      await expect(legend).toHaveAccessibleName('Tiefe');
      await expect(legend.getByTestId('chart-note')).toContainText('Tiefen auf Bezugspegel 100 cm bezogen');
      await mapSettled(page);
      // The sync's message lies over the map a while; taps pass through it, so it is waited out.
      await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 15_000 });
      await page.screenshot({ path: `artifacts/zoom_legend_${width}.png` });
      const texts = await textsOnTop(legend);
      expect(texts.map((t) => t.text)).toEqual([
        'TIEFE',
        '< 2 m',
        '2–4 m',
        '4–6 m',
        '6–8 m',
        '> 8 m',
        expect.stringMatching(/^Tiefen auf Bezugspegel 100 cm bezogen/),
      ]);
      expect(texts.filter((t) => !t.onTop)).toEqual([]);
      await page.screenshot({ path: `artifacts/zoom_legend_${width}_scrolled.png` });
      // The buttons are still all there to press.
      for (const id of ['fab-gps', 'fab-lock', 'fab-center', 'fab-add']) {
        const b = (await page.getByTestId(id).getByRole('button').boundingBox())!;
        const onTop = await page.evaluate(
          ([x, y, testId]) => document.elementFromPoint(x, y)?.closest(`[data-testid="${testId}"]`) !== null,
          [b.x + b.width / 2, b.y + b.height / 2, id] as const,
        );
        expect(onTop, id).toBe(true);
      }
    });
  }

  test('the position card keeps its accuracy and the fix’s age each on one line', async ({ page }) => {
    await page.setViewportSize({ width: 206, height: 457 });
    await page.goto(club.url);
    const card = tab(page, 'Messung').getByTestId('position-card');
    const accuracy = card.getByTestId('fix-accuracy');
    await expect(accuracy).toHaveText('± 5 m');
    const age = card.getByTestId('fix-age');
    await expect(age).toHaveText(/^vor\s\d+\ss$/);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'artifacts/zoom_position_card_206.png' });
    expect(await lineCount(accuracy)).toBe(1);
    expect(await lineCount(age)).toBe(1);
    // Kept whole, they still fit the card.
    const c = (await card.boundingBox())!;
    for (const text of [accuracy, age]) {
      const t = (await text.boundingBox())!;
      expect(t.x + t.width).toBeLessThanOrEqual(c.x + c.width);
    }
  });
});
