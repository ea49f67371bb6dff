/*
 * Drives the built app in a browser and audits the legibility of its screens in the dark and the
 * light look. The tests share one club server, started before them and stopped after them. Each
 * test brings a screen to a known state, waits for a sign that its content is there, and then
 * calls the helper that takes a screenshot and runs the audit. The wait has to come first, because
 * the audit measures what is drawn at that moment and does not wait itself.
 */
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { ClubServer } from '../test/support/club_server';
import { contrastRatio } from '../src/theme/legible_text';
import { lightPalette } from '../src/theme/palette';
import { auditLegibility, type ContrastRule } from './legibility_audit';
import { pixelAt } from './map_page';

// The club server serves the built app and its tiles, so the map is drawn on real ground.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
let club: ClubServer;
test.beforeAll(async () => {
  club = await ClubServer.start({ appDist });
});
// If the start failed, `club` is still undefined; the optional call keeps this hook from adding a
// second error to the first.
test.afterAll(() => club?.dispose());

const IN_WATER = { latitude: 49.342, longitude: 8.448, accuracy: 5 };
test.use({ permissions: ['geolocation'], geolocation: IN_WATER });

/**
 * Packs red, green and blue into one opaque ARGB number, the form passed to `contrastRatio`. The
 * bit operations give a signed 32-bit result, so `>>> 0` turns it unsigned: white comes out as
 * 4294967295 instead of -1.
 */
const argbOf = ([r, g, b]: [number, number, number]) => (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;

/**
 * Limits the audit to what a person has in front of them: the active screen, the navigation, an
 * open dialog or the login page. A selector that matches nothing adds nothing, so one list serves
 * the whole suite.
 */
const SHOWN = ['section.screen:not(.inactive)', 'nav', 'dialog[open]', '[data-testid="login-page"]'];
const nav = (page: Page, label: string) => page.locator('nav .nav-item', { hasText: label });
const tab = (page: Page, label: string) => page.locator(`section[data-tab="${label}"]`);

/**
 * The screenshot comes first, so the picture exists even when the audit fails. Comparing the
 * joined faults with an empty string makes a failure list them all, not just the first.
 */
async function expectLegible(page: Page, shot: string, rule?: ContrastRule): Promise<void> {
  await page.screenshot({ path: `artifacts/legibility_${shot}.png`, animations: 'disabled' });
  const faults = await auditLegibility(page, SHOWN, rule);
  expect(faults.map((f) => `${f.what}: ${f.fault}`).join('\n'), shot).toBe('');
}

async function mapDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement & { _map?: { loaded(): boolean; areTilesLoaded(): boolean } }>(
      '[data-testid="map-view"]',
    );
    // Needs the map object to exist, its element to be made visible, and both style and tiles to
    // be loaded; with less, the audit could measure a hidden or half-drawn map.
    return !!el?._map && el.style.visibility === 'visible' && el._map.loaded() && el._map.areTilesLoaded();
  });
}

test.describe('every screen reads in sunlight: contrast, text size and tap targets', () => {
  test('capture, statistics, export, settings and login', async ({ page }) => {
    await page.goto(club.url);
    const capture = tab(page, 'Messung');
    // This label stands for a fix inside the lake. Waiting for it keeps the audit from measuring a
    // button that is still in another state.
    await expect(capture.getByTestId('save-button')).toHaveText('MESSPUNKT SPEICHERN');
    // The map's first load adds the lake's sample points, so the list and statistics have rows.
    await nav(page, 'Karte').click();
    await mapDrawn(page);
    // The capture list shows them after a restart.
    await page.reload();
    await expect(capture.getByTestId('point-row').first()).toBeVisible();
    await expect(capture.getByTestId('save-button')).toHaveText('MESSPUNKT SPEICHERN');
    await expectLegible(page, 'capture');

    await nav(page, 'Stats').click();
    await expect(tab(page, 'Stats').getByText('GESAMTÜBERSICHT')).toBeVisible();
    await expectLegible(page, 'statistics');

    await nav(page, 'Export').click();
    await expect(tab(page, 'Export').getByText('CSV Export')).toBeVisible();
    await expectLegible(page, 'export');

    await nav(page, 'Setup').click();
    await expect(tab(page, 'Setup').getByTestId('account-button')).toBeVisible();
    await expectLegible(page, 'settings');

    await tab(page, 'Setup').getByTestId('account-button').click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expectLegible(page, 'login');
  });

  test('the disabled save button outside the lake', async ({ page }) => {
    // Replaces the file-wide position before the page opens, so the app starts with the fix
    // outside the lake.
    await page.context().setGeolocation({ latitude: 49.36, longitude: 8.43, accuracy: 5 });
    await page.goto(club.url);
    await expect(tab(page, 'Messung').getByTestId('save-button')).toHaveText('AUSSERHALB KOLKWEIHER');
    await expect(tab(page, 'Messung').getByTestId('save-button')).toBeDisabled();
    await expectLegible(page, 'capture_disabled');
  });

  test('the map in both modes, with the depth chart, and its legend dialog', async ({ page }) => {
    await page.goto(club.url);
    await nav(page, 'Karte').click();
    const map = tab(page, 'Karte');
    await mapDrawn(page);
    await expectLegible(page, 'map');

    await map.getByRole('button', { name: 'Tiefenprofil' }).click();
    await expect(page.getByTestId('legend-panel')).toBeVisible();
    await mapDrawn(page);
    await expectLegible(page, 'map_profile');

    await map.getByRole('button', { name: 'Tiefenlinien' }).click();
    await mapDrawn(page);
    await expectLegible(page, 'map_profile_chart');

    await map.getByRole('button', { name: 'Legende' }).click();
    await expect(page.getByTestId('depth-legend-dialog')).toBeVisible();
    await expectLegible(page, 'map_legend');
  });

  test('the light look: chosen by the row text, kept across a reload, 7:1 on every screen', async ({ page }) => {
    // In the light look every text needs 7:1; the muted and disabled ones 4.5:1.
    const LIGHT: ContrastRule = {
      text: 7,
      muted: 4.5,
      mutedColors: ['var(--c-muted)', 'var(--c-secondary-text)', 'var(--c-on-disabled)'],
    };
    await page.goto(club.url);
    await nav(page, 'Setup').click();
    const setup = tab(page, 'Setup');
    await expect(setup.getByTestId('mode-switch')).not.toBeChecked();
    await setup.getByTestId('appearance-card').getByText('Dunkle Optik für Nacht').click();
    await expect(setup.getByTestId('mode-switch')).toBeChecked();
    await expect(setup.getByTestId('appearance-card')).toContainText('Helle Optik');
    // Measures the switch's parent element. If there is no box, the height is undefined and the
    // assertion fails rather than passing unnoticed.
    expect((await setup.getByTestId('mode-switch').locator('..').boundingBox())?.height).toBeGreaterThanOrEqual(44);

    // The visit to the map fills the list for the capture audit below; the reload after it also
    // shows whether the chosen look was kept.
    await nav(page, 'Karte').click();
    await mapDrawn(page);
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-look', 'light');
    await expect(tab(page, 'Messung').getByTestId('point-row').first()).toBeVisible();
    await expectLegible(page, 'light_capture', LIGHT);

    // Pairs each navigation label with a check that belongs to that screen, so the audit cannot
    // start on the one before it.
    const screens: [string, (p: Page) => Promise<void>][] = [
      ['Stats', (p) => expect(tab(p, 'Stats').getByText('GESAMTÜBERSICHT')).toBeVisible()],
      ['Export', (p) => expect(tab(p, 'Export').getByText('CSV Export')).toBeVisible()],
      ['Setup', (p) => expect(tab(p, 'Setup').getByTestId('mode-switch')).toBeChecked()],
      ['Karte', mapDrawn],
    ];
    for (const [label, ready] of screens) {
      await nav(page, label).click();
      await ready(page);
      await expectLegible(page, `light_${label.toLowerCase()}`, LIGHT);
    }
    // The navigation bar's shadow is a soft edge on the light page, not the dark look's band.
    await nav(page, 'Setup').click();
    const bar = await page.locator('nav.nav-bar').boundingBox();
    if (!bar) throw new Error('no navigation bar');
    // A ratio of 1 means the same colour as the page, so staying below 1.25 at 2, 6 and 12 px
    // above the bar allows a faint shadow but no visible dark band.
    for (const above of [2, 6, 12]) {
      const shade = await pixelAt(page, 4, bar.y - above);
      expect(contrastRatio(argbOf(shade), lightPalette.background), `${above} px above the bar`).toBeLessThan(1.25);
    }
    await nav(page, 'Karte').click();
    await mapDrawn(page);
    const map = tab(page, 'Karte');
    await map.getByRole('button', { name: 'Tiefenprofil' }).click();
    await expect(page.getByTestId('legend-panel')).toBeVisible();
    await mapDrawn(page);
    await expectLegible(page, 'light_map_profile', LIGHT);
    await map.getByRole('button', { name: 'Legende' }).click();
    await expect(page.getByTestId('depth-legend-dialog')).toBeVisible();
    await expectLegible(page, 'light_map_legend', LIGHT);
    // Closes the legend, so that it is no longer an open dialog when the login page is audited.
    await page.keyboard.press('Escape');

    await nav(page, 'Setup').click();
    await tab(page, 'Setup').getByTestId('account-button').click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expectLegible(page, 'light_login', LIGHT);
  });
});
