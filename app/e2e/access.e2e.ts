import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { ClubServer } from '../test/support/club_server';

// The club server serves the built app and its tiles, so login and the map work as on the water.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
let club: ClubServer;
test.beforeAll(async () => {
  club = await ClubServer.start({ appDist });
});
test.afterAll(() => club?.dispose());

test.use({ permissions: ['geolocation'], geolocation: { latitude: 49.342, longitude: 8.448, accuracy: 5 } });

const nav = (page: Page, label: string) => page.locator('nav .nav-item', { hasText: label });
const tab = (page: Page, label: string) => page.locator(`section[data-tab="${label}"]`);

/** WCAG 2.2 A and AA and axe's best practices, on what is shown now; the test fails on any finding. */
async function expectNoViolations(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  const found = result.violations.map(
    (v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary}`).join('\n')}`,
  );
  expect(found.join('\n'), what).toBe('');
}

async function mapDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement & { _map?: { loaded(): boolean; areTilesLoaded(): boolean } }>(
      '[data-testid="map-view"]',
    );
    return !!el?._map && el.style.visibility === 'visible' && el._map.loaded() && el._map.areTilesLoaded();
  });
}

/** Every navigation item lies inside the viewport, and a tap at its centre lands on it, not on a cover. */
async function navigationTargets(page: Page) {
  return page.locator('nav .nav-item').evaluateAll((items) =>
    items.map((item) => {
      const r = item.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        name: item.textContent,
        inside: r.left >= 0 && r.right <= window.innerWidth && r.top >= 0 && r.bottom <= window.innerHeight,
        hitsItself: hit !== null && item.contains(hit),
        big: r.width >= 24 && r.height >= 24,
      };
    }),
  );
}

test.describe('small screens and large text', () => {
  for (const { name, width, height } of [
    { name: '320 px', width: 320, height: 640 },
    { name: '200 % zoom on a 412 px phone', width: 206, height: 457 },
  ]) {
    test(`at ${name} every tab is reachable and its screen reflows`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto(club.url);
      const labels = ['Messung', 'Karte', 'Stats', 'Export', 'Setup'];
      expect(await navigationTargets(page)).toEqual(
        labels.map((label) => ({ name: label, inside: true, hitsItself: true, big: true })),
      );
      for (const label of labels) {
        // The names stay, whether the labels show or yield to the icons.
        await page.getByRole('button', { name: label, exact: true }).click();
        await expect(tab(page, label)).not.toHaveClass(/inactive/);
        await page.screenshot({ path: `artifacts/reflow_${width}_${label}.png` });
        // Nothing of the shown screen runs out sideways (WCAG 1.4.10).
        const overflow = await tab(page, label).evaluate((screen) => {
          const wide = [...screen.querySelectorAll<HTMLElement>('*')].filter((el) => {
            if (el.closest('.maplibregl-canvas-container, .maplibregl-control-container')) return false;
            const r = el.getBoundingClientRect();
            return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5);
          });
          return wide.map((el) => `${el.tagName.toLowerCase()}.${el.getAttribute('class')}`);
        });
        expect(overflow, label).toEqual([]);
      }
    });
  }

  test('text follows the person’s text size', async ({ page }) => {
    await page.goto(club.url);
    const sizes = () =>
      page.evaluate(() =>
        ['nav .nav-label', 'section.screen:not(.inactive) h1', 'body'].map((s) => {
          const el = document.querySelector(s);
          return el ? Number.parseFloat(getComputedStyle(el).fontSize) : 0;
        }),
      );
    const before = await sizes();
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    const after = await sizes();
    expect(after).toEqual(before.map((s) => s * 2));
  });
});

test.describe('axe finds nothing', () => {
  test('on every tab and the login page', async ({ page }) => {
    await page.goto(club.url);
    await expect(tab(page, 'Messung').getByTestId('save-button')).toHaveText('MESSPUNKT SPEICHERN');
    await expectNoViolations(page, 'Messung');
    await nav(page, 'Karte').click();
    await mapDrawn(page);
    await expectNoViolations(page, 'Karte');
    await nav(page, 'Stats').click();
    await expect(tab(page, 'Stats').getByText('GESAMTÜBERSICHT')).toBeVisible();
    await expectNoViolations(page, 'Stats');
    await nav(page, 'Export').click();
    await expect(tab(page, 'Export').getByText('CSV Export')).toBeVisible();
    await expectNoViolations(page, 'Export');
    await nav(page, 'Setup').click();
    await expect(tab(page, 'Setup').getByTestId('account-button')).toBeVisible();
    await expectNoViolations(page, 'Setup');
    await tab(page, 'Setup').getByTestId('account-button').click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expectNoViolations(page, 'Anmeldung');
  });
});
