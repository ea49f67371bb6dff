/*
 * Checks the built app in a real browser for what people with small screens, large text, reduced
 * motion, a keyboard or a screen reader depend on. One club server is started before the tests and
 * disposed after them, and its state is shared, while Playwright gives each test a fresh browser
 * context with empty page storage. The tests open the server's URL, go to a tab, wait for
 * something known on that screen and then measure it or pass the page to axe. That wait matters,
 * because axe and the direct page evaluations judge the page as it stands at that moment. Map
 * checks wait for the tiles first, and the keyboard tests move with real Tab presses.
 */
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { ClubServer } from '../test/support/club_server';
import { pixelAt } from './map_page';
import { splitWords } from './text_layout';

// The club server serves the built app and its tiles, so login and the map work as on the water.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
const fixture = (name: string) => fileURLToPath(new URL(`../test/fixtures/soundings/${name}`, import.meta.url));
/**
 * Set in beforeAll, so its URL may be read inside test bodies but not in a describe body, which
 * runs earlier, while Playwright collects the tests.
 */
let club: ClubServer;
test.beforeAll(async () => {
  club = await ClubServer.start({ appDist });
});
// The optional call covers a server that failed to start: `club` is then undefined, and teardown
// adds no second error on top of the real one.
test.afterAll(() => club?.dispose());

// Applies to the whole file unless a describe block overrides it. The point list test relies on
// it, since its rows must show a distance from the boat.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 49.342, longitude: 8.448, accuracy: 5 } });

const nav = (page: Page, label: string) => page.locator('nav .nav-item', { hasText: label });
/**
 * Scopes a lookup to one screen. All five tabs stay mounted, so a page-wide lookup could also
 * match elements of a tab that is not shown.
 */
const tab = (page: Page, label: string) => page.locator(`section[data-tab="${label}"]`);

/** WCAG 2.2 A and AA and axe's best practices, on what is shown now; the test fails on any finding. */
async function expectNoViolations(page: Page, what: string): Promise<void> {
  // Axe runs the rules that carry at least one of these tags, on the whole document as it is now.
  // Callers must have waited for their screen or dialog, or a half-built page is judged instead.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  // Turns the findings into text with the rule, the selectors and the reason for each node, so the
  // failed comparison with '' prints what to repair. No findings join to exactly ''.
  const found = result.violations.map(
    (v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary}`).join('\n')}`,
  );
  expect(found.join('\n'), what).toBe('');
}

/**
 * Waits until the map can be judged: the element holds its map object, is visible, and reports
 * both itself and its tiles as loaded. A missing element or map counts as not ready yet, so this
 * may be called right after the tap on the tab; a map that does not get there ends in a timeout.
 */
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
  // evaluateAll takes the items present at this moment without waiting for any; if there are none
  // the result is an empty list, which the caller's comparison rejects.
  return page.locator('nav .nav-item').evaluateAll((items) =>
    items.map((item) => {
      const r = item.getBoundingClientRect();
      // The hit may be an icon or label inside the item, hence `contains`, which is also true for
      // the item itself. A centre outside the viewport gives null and counts as not hit.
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
  // Zooming to 200 % halves the viewport in CSS pixels, so a phone 412 px wide lays the page out
  // at 412 / 2 = 206 px. The test sets that size instead of zooming.
  for (const { name, width, height } of [
    { name: '320 px', width: 320, height: 640 },
    { name: '200 % zoom on a 412 px phone', width: 206, height: 457 },
  ]) {
    test(`at ${name} every tab is reachable and its screen reflows`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto(club.url);
      const labels = ['Messung', 'Karte', 'Stats', 'Export', 'Setup'];
      // Compares the complete list, so a missing, additional or reordered item fails just as a
      // covered or too small one does.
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
          // Gathers the offending elements rather than a yes or no, so the failure names them by
          // tag and class. Elements without width, such as hidden ones, are passed over.
          const wide = [...screen.querySelectorAll<HTMLElement>('*')].filter((el) => {
            // Map content and the map's controls are left out, because MapLibre positions them
            // itself; `closest` also matches the two containers themselves.
            if (el.closest('.maplibregl-canvas-container, .maplibregl-control-container')) return false;
            const r = el.getBoundingClientRect();
            // Out of the viewport, or content spilling out of its own box into its neighbours.
            const spills = getComputedStyle(el).overflowX === 'visible' && el.scrollWidth > el.clientWidth + 1;
            // Half a pixel is allowed for fractional layout: at 206 px wide, a right edge at 206.4
            // passes and one at 206.6 fails. `spills` allows a whole pixel, since scrollWidth and
            // clientWidth are rounded to integers.
            return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5 || spills);
          });
          return wide.map((el) => `${el.tagName.toLowerCase()}.${el.getAttribute('class')}`);
        });
        expect(overflow, label).toEqual([]);
      }
    });
  }

  test('all text follows the person’s text size', async ({ page }) => {
    // Less motion asked for: the floating labels' size transition ends at once.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(club.url);
    await nav(page, 'Karte').click();
    await mapDrawn(page);
    // Every element that holds text of its own, on all five tabs (they stay mounted), but MapLibre's.
    const sizes = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('body *')]
          .filter(
            (el) =>
              !el.closest('.maplibregl-map') &&
              [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
          )
          .map((el) => `${el.tagName.toLowerCase()}.${el.getAttribute('class')} ${getComputedStyle(el).fontSize}`),
      );
    const before = await sizes();
    // Guards the comparison below: if the filter matched nothing, an empty list would equal its
    // empty doubled list and the test would pass without measuring any text.
    expect(before.length).toBeGreaterThan(50);
    await page.evaluate(() => {
      // Changes the root size, so sizes given in rem follow it, while a size fixed in px stays as
      // it was and shows up as a difference.
      document.documentElement.style.fontSize = '200%';
    });
    // Only the number at the end of the entry is doubled, so digits in class names stay: "span.h2
    // 14px" becomes "span.h2 28px". The comparison also covers order and count, so the same text
    // elements must be present before and after.
    const doubled = before.map((s) => s.replace(/([\d.]+)px$/, (_, px) => `${Number(px) * 2}px`));
    await expect.poll(sizes).toEqual(doubled);
  });
});

test('asked for less motion, the app’s transitions end at once', async ({ page }) => {
  // An absent element yields 'missing', which parses to NaN. NaN fails both the `>=` and the `<`
  // check below, so a renamed class cannot let the test pass unnoticed.
  const durations = () =>
    page.evaluate(() =>
      ['.field-label', '.switch', '.switch::after'].map((s) => {
        const [selector, pseudo] = s.split('::');
        const el = document.querySelector(selector);
        return el ? getComputedStyle(el, pseudo ? `::${pseudo}` : null).transitionDuration : 'missing';
      }),
    );
  await page.goto(club.url);
  await expect(tab(page, 'Messung').getByTestId('save-button')).toBeVisible();
  // Shows first that there are transitions to end; without this, styles that had none at all would
  // satisfy the second check. A value may list several durations, such as "0.2s, 0.15s", and all
  // of them must hold.
  expect((await durations()).every((d) => d.split(',').every((t) => Number.parseFloat(t) >= 0.1))).toBe(true);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect((await durations()).every((d) => d.split(',').every((t) => Number.parseFloat(t) < 0.001))).toBe(true);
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

test.describe('axe finds nothing with an echo-sounder trip', () => {
  test('on its import reports, the trip list, its deletion, the statistics and the legend', async ({ page }) => {
    await page.goto(club.url);
    await nav(page, 'Export').click();
    const card = tab(page, 'Export').getByTestId('sounding-import');
    // Both files go in with one call, and the counts of two below show that they gave two reports
    // and two stored trips.
    await card.getByTestId('sounding-files').setInputFiles([fixture('trip.nmea'), fixture('trip.gpx')]);
    await expect(card.getByTestId('sounding-report')).toHaveCount(2);
    await expect(tab(page, 'Export').getByTestId('sounding-tracks').locator('li')).toHaveCount(2);
    await expectNoViolations(page, 'Export mit Fahrten');
    await tab(page, 'Export').getByTestId('sounding-tracks').locator('li').first().getByRole('button').click();
    await expect(page.getByTestId('track-delete-dialog')).toBeVisible();
    await expectNoViolations(page, 'Fahrt löschen?');
    // Leaves the dialog without deleting, because the statistics and the legend switch checked
    // below need stored soundings.
    await page.keyboard.press('Escape');

    // The "Echolot" block makes the figures taller than the phone: the list scrolls, and a
    // keyboard reaches it to scroll it.
    await nav(page, 'Stats').click();
    const stats = tab(page, 'Stats');
    await expect(stats.getByTestId('sounding-card')).toContainText('Lotungen');
    const list = stats.getByTestId('pull-list');
    // A precondition for the End key below: a list that fits its box cannot scroll, and scrollTop
    // would stay 0 however well the keyboard reached it.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await expectNoViolations(page, 'Stats mit Echolot');
    await expect(list).toHaveRole('region');
    await expect(list).toHaveAccessibleName('Statistiken');
    await tabTo(page, list);
    await page.keyboard.press('End');
    // Polled, since scrolling by key may take a few frames to move the list.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    await nav(page, 'Karte').click();
    await mapDrawn(page);
    await tab(page, 'Karte').locator('.map-actions').getByRole('button', { name: 'Legende' }).click();
    await expect(page.getByTestId('soundings-switch')).toBeVisible();
    await expectNoViolations(page, 'Tiefen-Legende mit Lotungen');
  });
});

/** Presses Tab until the control has focus, as a keyboard user walks to it. */
async function tabTo(page: Page, control: ReturnType<Page['locator']>): Promise<void> {
  // Focus is checked before each press, so a control that already has it costs no Tab. A failed
  // evaluation counts as "not there yet". The bound ends the walk when the control is out of the
  // tab order or focus is trapped elsewhere.
  for (let i = 0; i < 60; i++) {
    if (await control.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('not reached by Tab');
}

test.describe('switches reached by keyboard', () => {
  type Rgb = [number, number, number];
  /** The colour a few pixels above the switch, where a focus ring around it is drawn. */
  async function aboveSwitch(page: Page, control: ReturnType<Page['locator']>): Promise<Rgb> {
    const box = await control.boundingBox();
    if (!box) throw new Error('no switch');
    // Samples the middle of the top edge, 4 px outside the box, so the ring has to cover that
    // spot. Coordinates are relative to the viewport, so the switch must be in view.
    return pixelAt(page, box.x + box.width / 2, box.y - 4);
  }
  // Lets the browser resolve the variable: the computed colour of an attached element comes back
  // as rgb numbers, whatever notation the stylesheet uses. It is read again for each comparison,
  // so it belongs to the look shown at that time.
  const accent = (page: Page) =>
    page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--c-accent)';
      document.body.append(probe);
      const rgb = getComputedStyle(probe).color.match(/\d+/g)?.map(Number) ?? [];
      probe.remove();
      return rgb as Rgb;
    });
  /** Drawn in that colour, give or take the screenshot's rounding. */
  const isAccent = async (page: Page, drawn: Rgb) => {
    const want = await accent(page);
    // Each channel may differ by up to 4: for an accent value of 200, drawn values from 196 to 204
    // pass.
    return drawn.every((c, i) => Math.abs(c - want[i]) <= 4);
  };

  test('show a ring in the accent colour around them, in both looks', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(club.url);
    // With soundings stored, the legend has their switch.
    await nav(page, 'Export').click();
    await tab(page, 'Export').getByTestId('sounding-files').setInputFiles(fixture('trip.gpx'));
    await expect(tab(page, 'Export').getByTestId('sounding-report')).toContainText('übernommen');
    // The order matters: the mode switch is clicked in the second round only, so the first round
    // checks the look the app starts in and the second the one it toggles to.
    for (const look of ['dunkel', 'hell']) {
      await nav(page, 'Setup').click();
      const mode = tab(page, 'Setup').getByTestId('mode-switch');
      if (look === 'hell') await mode.click();
      // Takes focus off the switch, where the click that changed the look may have left it, so
      // that the next check sees the switch without focus.
      await page.locator('body').click({ position: { x: 5, y: 300 } });
      // The counter-check: if the spot had the accent colour even without focus, finding it there
      // after tabTo would prove nothing.
      expect(await isAccent(page, await aboveSwitch(page, mode)), `Setup ohne Fokus, ${look}`).toBe(false);
      await tabTo(page, mode);
      expect(await isAccent(page, await aboveSwitch(page, mode)), `Setup, ${look}`).toBe(true);

      await nav(page, 'Karte').click();
      await mapDrawn(page);
      await tab(page, 'Karte').locator('.map-actions').getByRole('button', { name: 'Legende' }).click();
      const soundings = page.getByTestId('soundings-switch');
      await expect(soundings).toBeVisible();
      // The dialog puts focus on the switch as it opens after a tap; a key press shows where it is.
      await page.keyboard.press('Tab');
      await tabTo(page, soundings);
      expect(await isAccent(page, await aboveSwitch(page, soundings)), `Legende, ${look}`).toBe(true);
      // Closes the legend, so the next round can tap the navigation again.
      await page.keyboard.press('Escape');
    }
  });
});

test.describe('the map without sight or a pointer', () => {
  test('is named in German with its points, and Enter opens them as a list that leads to the details', async ({
    page,
  }) => {
    await page.goto(club.url);
    await nav(page, 'Karte').click();
    await mapDrawn(page);
    const canvas = tab(page, 'Karte').locator('canvas.maplibregl-canvas');
    // A fresh lake has its two sample points.
    await expect(canvas).toHaveAttribute('aria-label', 'Tiefenkarte Kolkweiher, 2 Punkte');
    await expect(canvas).toHaveAccessibleDescription(/^Farben nach Tiefe: < 2 m, 2–4 m, 4–6 m, 6–8 m, > 8 m/);
    await tabTo(page, canvas);
    await page.keyboard.press('Enter');
    const list = page.getByTestId('point-list-dialog');
    await expect(list.locator('h2')).toHaveText('Punkte als Liste');
    const rows = list.getByTestId('point-list-row');
    await expect(rows).toHaveCount(2);
    // Number and depth, time, distance from the boat: newest first.
    await expect(rows.first()).toHaveText(/^#2 · \d+\.\d{2} m\d{2}\.\d{2}\.\d{4} \d{2}:\d{2} · \d+ m entfernt$/);
    await expect(rows.nth(1)).toHaveText(/^#1 · /);
    await expectNoViolations(page, 'Punkte als Liste');
    // The second row is the older point, and the details titled #1 show that Enter opened the
    // focused row and not simply the first.
    await tabTo(page, rows.nth(1));
    await page.keyboard.press('Enter');
    const info = page.getByTestId('point-info-dialog');
    await expect(info.locator('h2')).toHaveText(/^#1 · \d+\.\d{2} m$/);
    // The first thing Enter would do here is close, not delete.
    await expect(info.getByRole('button', { name: 'Schließen' })).toBeFocused();
    await expectNoViolations(page, 'Punktdetails');
    await page.keyboard.press('Escape');
    await expect(info).toHaveCount(0);
    // The details were opened from the list, and the list from the canvas; closing them must bring
    // focus back to the canvas where the keyboard user began.
    await expect(canvas).toBeFocused();

    const bar = tab(page, 'Karte').locator('.map-actions');
    await bar.getByRole('button', { name: 'Legende' }).click();
    await expect(page.getByTestId('depth-legend-dialog')).toBeVisible();
    await expectNoViolations(page, 'Tiefen-Legende');
    await page.keyboard.press('Escape');
    await expect(bar.getByRole('button', { name: 'Legende' })).toBeFocused();
    await tab(page, 'Karte').getByRole('button', { name: 'Hinzufügen' }).click();
    const save = page.getByTestId('depth-save-dialog');
    await expect(save.locator('.depth-input')).toBeFocused();
    // Saved without typing a depth, which must mark the field as invalid and link the message to
    // it as its description.
    await save.getByRole('button', { name: 'Speichern' }).click();
    await expect(save.locator('.depth-input')).toHaveAttribute('aria-invalid', 'true');
    await expect(save.locator('.depth-input')).toHaveAccessibleDescription('Bitte eine gültige Tiefe > 0 eingeben');
    await expectNoViolations(page, 'Messpunkt speichern');
    // A depth above zero passes the first check, but 350 must raise a question before it is saved.
    await save.locator('.depth-input').fill('350');
    await save.locator('.depth-input').press('Enter');
    const question = page.getByTestId('depth-confirm-dialog');
    await expect(question).toBeVisible();
    await expectNoViolations(page, 'Tiefe prüfen');
    await question.getByRole('button', { name: 'Korrigieren' }).click();
    // Correcting keeps the typed depth, shown with one decimal, so it can be changed instead of
    // entered again.
    await expect(save.locator('.depth-input')).toHaveValue('350.0');
  });
});

test.describe('without location allowed', () => {
  // Overrides the file's permissions for this block alone. The position stays configured, but the
  // page is not allowed to read it.
  test.use({ permissions: [] });

  test('the permission dialog and its help pass axe and close by keyboard', async ({ page }) => {
    await page.goto(club.url);
    const permission = page.getByTestId('location-permission-dialog');
    await expect(permission).toBeVisible();
    await expectNoViolations(page, 'GPS-Berechtigung fehlt');
    await tabTo(page, permission.getByRole('button', { name: 'Einstellungen' }));
    await page.keyboard.press('Enter');
    const help = page.getByTestId('location-help-dialog');
    await expect(help.locator('h2')).toHaveText('Standort erlauben');
    await expectNoViolations(page, 'Standort erlauben');
    await page.keyboard.press('Escape');
    await expect(help).toHaveCount(0);
    // Nothing started these dialogs: focus goes to the shown screen's title, not the page's start.
    await expect(tab(page, 'Messung').locator('h1')).toBeFocused();
  });
});

test.describe('messages', () => {
  test('at 200 % zoom the undo message keeps its words whole, its action beside or below', async ({ page }) => {
    await page.setViewportSize({ width: 206, height: 457 });
    await page.goto(club.url);
    const capture = tab(page, 'Messung');
    await capture.getByTestId('depth-input').fill('2,5');
    await capture.getByTestId('save-button').click();
    const text = page.getByTestId('snackbar');
    await expect(text).toHaveText(/^Messpunkt #\d+ gespeichert$/);
    const action = page.getByTestId('snackbar-action');
    await expect(action).toHaveText('Rückgängig');
    await page.screenshot({ path: 'artifacts/message_undo_206.png' });
    expect(await splitWords(text)).toEqual([]);
    const t = (await text.boundingBox())!;
    const a = (await action.boundingBox())!;
    // The boxes must not overlap: the action starts at or past the text's right edge, or at or
    // below its bottom edge. For a text at x 16 and 110 px wide, beside means x 126 or more.
    expect(a.x >= t.x + t.width || a.y >= t.y + t.height).toBe(true);
    expect(a.x + a.width).toBeLessThanOrEqual(206);
  });

  test('in landscape the confirmation lets the next tap through to the save button, and is heard', async ({ page }) => {
    await page.setViewportSize({ width: 915, height: 412 });
    await page.goto(club.url);
    const capture = tab(page, 'Messung');
    const live = page.getByTestId('message-live-region');
    // The region must be there, and empty, before the message arrives: screen readers announce
    // changes to a live region they already know, not reliably one inserted together with its
    // text.
    await expect(live).toHaveText('');
    await capture.getByTestId('depth-input').fill('2,5');
    await capture.getByTestId('save-button').click();
    await expect(page.getByTestId('snackbar')).toHaveText(/^Messpunkt #\d+ gespeichert$/);
    await expect(live).toHaveText(/^Messpunkt #\d+ gespeichert$/);
    await capture.getByTestId('depth-input').fill('3,5');
    const button = await capture.getByTestId('save-button').boundingBox();
    if (!button) throw new Error('no save button');
    // Where a finger lands on the button, whatever the message draws there.
    const spots = [0.25, 0.5, 0.75].map((f) => ({
      x: button.x + button.width * f,
      y: button.y + button.height * 0.75,
    }));
    const hits = await page.evaluate(
      (points) =>
        points.map((p) => document.elementFromPoint(p.x, p.y)?.closest('[data-testid="save-button"]') !== null),
      spots,
    );
    expect(hits).toEqual([true, true, true]);
    const before = await capture.getByTestId('point-row').count();
    // A raw click at coordinates goes to whatever lies on top there, as a finger's tap does. A
    // locator's click would wait for the button to be uncovered and so hide a message in the way.
    // The additional row shows that the tap saved the second depth.
    await page.mouse.click(spots[1].x, spots[1].y);
    await expect(capture.getByTestId('point-row')).toHaveCount(before + 1);
  });
});

test.describe('by keyboard alone', () => {
  test('a member saves, edits, deletes, logs in, syncs and exports, and focus stays where the work goes on', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const password = 'Barsch-2025';
    await club.addMember('Karla', password);
    await page.goto(club.url);
    const capture = tab(page, 'Messung');
    const depth = capture.getByTestId('depth-input');
    await expect(capture.getByTestId('save-button')).toHaveText('MESSPUNKT SPEICHERN');

    // Save: the depth field is where the next measurement starts.
    await tabTo(page, depth);
    await page.keyboard.type('0');
    await tabTo(page, capture.getByTestId('save-button'));
    await page.keyboard.press('Enter');
    await expect(depth).toHaveAttribute('aria-invalid', 'true');
    await expect(depth).toHaveAccessibleDescription('Bitte gültige Tiefe eingeben (> 0)');
    await tabTo(page, depth);
    // Removes the rejected 0 before the new depth is typed. The comma is the decimal sign here:
    // 4,2 is listed as 4.20 m.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('4,2');
    await expect(depth).toHaveAttribute('aria-invalid', 'false');
    await tabTo(page, capture.getByTestId('save-button'));
    await page.keyboard.press('Enter');
    const rows = capture.getByTestId('point-row');
    await expect(rows.first()).toContainText('4.20 m');
    await expect(depth).toBeFocused();
    await expect(depth).toHaveValue('');

    // Edit through the row's sheet; Escape on the edit dialog returns to the row.
    await tabTo(page, rows.first());
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('point-actions')).toBeVisible();
    await expectNoViolations(page, 'Punkt-Aktionen');
    // Pressed without a Tab before it, so the sheet must open with focus on its edit action.
    await page.keyboard.press('Enter');
    const edit = page.getByTestId('point-edit-dialog');
    await expect(edit).toBeVisible();
    await expectNoViolations(page, 'Punkt bearbeiten');
    await page.keyboard.press('Escape');
    await expect(edit).toHaveCount(0);
    await expect(rows.first()).toBeFocused();
    await page.keyboard.press('Enter');
    // The first Enter opens the row's sheet and this one takes its edit action, so focus must have
    // moved into the sheet by then.
    await page.keyboard.press('Enter');
    await expect(edit).toBeVisible();
    // Selects the old depth so that typing replaces it; this needs the dialog to open with focus
    // in its field.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('4,5');
    await page.keyboard.press('Enter');
    await expect(rows.first()).toContainText('4.50 m');
    await expect(rows.first()).toBeFocused();

    // Delete: the row goes, focus stays in the list.
    const count = await rows.count();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('point-actions')).toBeVisible();
    // One Tab leads from the edit action to the delete action, so the order of the sheet's buttons
    // matters here.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const confirm = page.getByTestId('point-delete-dialog');
    await expect(confirm).toBeVisible();
    await expectNoViolations(page, 'Punkt löschen?');
    await tabTo(page, confirm.getByRole('button', { name: 'Löschen' }));
    await page.keyboard.press('Enter');
    await expect(rows).toHaveCount(count - 1);
    // The focused row no longer exists, so the list itself must take focus; otherwise the browser
    // would fall back to the page's body and the user would lose their place.
    await expect(capture.getByRole('list', { name: 'Letzte Punkte' })).toBeFocused();

    // Log in from Setup: focus comes back to the account button.
    await tabTo(page, nav(page, 'Setup'));
    await page.keyboard.press('Enter');
    const account = tab(page, 'Setup').getByTestId('account-button');
    await tabTo(page, account);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('login-page')).toBeVisible();
    await tabTo(page, page.getByTestId('login-username'));
    await page.keyboard.type('Karla');
    await tabTo(page, page.getByTestId('login-password'));
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    await expect(account).toBeFocused();
    await expectNoViolations(page, 'Setup angemeldet');

    // Sync from the capture tab; its result closes by keyboard.
    await tabTo(page, nav(page, 'Messung'));
    await page.keyboard.press('Enter');
    const sync = capture.getByTestId('sync-action');
    // The name may carry the number still to be sent: "Synchronisieren", "Synchronisieren, 1 Punkt
    // wartet" and "Synchronisieren, 2 Punkte warten" all match.
    await expect(sync).toHaveAccessibleName(/^Synchronisieren(, \d+ Punkte? warte[nt])?$/);
    await tabTo(page, sync);
    await page.keyboard.press('Enter');
    await expect(capture.getByTestId('sync-status')).toHaveText(/^Hoch: \d+ \| Runter: \d+$/);
    await expectNoViolations(page, 'Messung nach dem Sync');

    // Export the CSV file.
    await tabTo(page, nav(page, 'Export'));
    await page.keyboard.press('Enter');
    await tabTo(page, tab(page, 'Export').getByRole('button', { name: 'CSV Export' }));
    // Starts listening before Enter is pressed and is awaited afterwards; a wait begun after the
    // key press could miss a download that had already started.
    const download = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    expect((await download).suggestedFilename()).toBe('depth_points.csv');
  });
});
