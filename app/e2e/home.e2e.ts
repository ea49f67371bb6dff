/*
 * Drives the capture screen with a simulated GPS receiver and checks what a member sees: the
 * position card, the snackbar, the list of points and the dialogs. Position and permissions are
 * set on the browser context before the page opens; a test then saves through the form and often
 * reloads, to tell stored data from what was merely in memory. Every test has its own browser
 * profile, where the lake's two test points take numbers 1 and 2, so a first save is #3. The last
 * group follows the screen wake lock across tabs and a reload.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';

/**
 * The two fixes differ in latitude alone: OUTSIDE lies 0.006° further south, roughly 670 m, which
 * is enough for the app to refuse it.
 */
const INSIDE = { latitude: 49.342, longitude: 8.448, accuracy: 5 };
const OUTSIDE = { latitude: 49.336, longitude: 8.448, accuracy: 5 };

/**
 * Call it before `goto`, so that the first fix is there when the app asks. A later
 * `setGeolocation` on the same context moves the receiver under a running page.
 */
async function withGps(context: BrowserContext, position: typeof INSIDE) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
}

/**
 * Locators are looked up anew at each use, so these stay valid across reloads. The snackbar is
 * searched on the whole page, not inside the tab's section.
 */
const screen = (page: Page) => page.locator('section[data-tab="Messung"]');
const rows = (page: Page) => screen(page).getByTestId('point-row');
const snackbar = (page: Page) => page.getByTestId('snackbar');

/**
 * The click waits until the button is enabled, which covers the loading of the store and the
 * search for a fix; tests can therefore call this right after `goto`. It does not wait for the
 * save itself: callers check the snackbar or the rows.
 */
async function saveDepth(page: Page, depth: string) {
  await screen(page).getByTestId('depth-input').fill(depth);
  await screen(page).getByTestId('save-button').click();
}

test.describe('capture screen', () => {
  test('the position shows while the store is still on its way; the save button waits for the store', async ({
    page,
    context,
  }) => {
    await withGps(context, INSIDE);
    // The SQLite WASM held back, as on a slow link where it arrives seconds after the form.
    let release: () => void = () => {};
    // The promise hands its resolver out to `release`, so the test decides when the download may
    // go on.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Must be registered before `goto`, or the WASM request could be gone before it is held.
    await context.route(/\/assets\/sqlite3-[\w-]+\.wasm$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto('/');
    const card = screen(page).getByTestId('position-card');
    // The position appears while the WASM request is still hanging, so it cannot depend on the
    // store.
    await expect(card).toContainText('49.342000');
    const save = screen(page).getByTestId('save-button');
    await expect(save).toHaveText('SPEICHER LÄDT...');
    await expect(save).toBeDisabled();
    await page.screenshot({ path: 'artifacts/home_store_loading.png' });
    release();
    await expect(save).toHaveText('MESSPUNKT SPEICHERN');
    await saveDepth(page, '2,5');
    // #3 and not #1: the late store still holds the two test points before the first save is
    // numbered.
    await expect(snackbar(page)).toHaveText('Messpunkt #3 gespeichert');
  });

  test('inside the lake: the first save is #3, listed above the two test points, and survives a reload', async ({
    page,
    context,
  }) => {
    await withGps(context, INSIDE);
    await page.goto('/');
    const card = screen(page).getByTestId('position-card');
    await expect(card).toContainText('49.342000');
    await expect(card).toContainText('8.448000');
    await expect(card.getByTestId('status-dot')).toHaveCSS('background-color', 'rgb(57, 255, 20)');
    // A fresh profile holds no point yet: no number, no list.
    await expect(card.getByTestId('last-number')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);

    const save = screen(page).getByTestId('save-button');
    await expect(save).toHaveText('MESSPUNKT SPEICHERN');
    await expect(save).toBeEnabled();
    await expect(screen(page).getByTestId('depth-input')).toHaveAttribute('inputmode', 'decimal');

    await saveDepth(page, '3,5');
    await expect(snackbar(page)).toHaveText('Messpunkt #3 gespeichert');
    await expect(snackbar(page)).toHaveCSS('background-color', 'rgb(0, 229, 204)');
    // The field is emptied after a save, so the next depth does not start from the old one.
    await expect(screen(page).getByTestId('depth-input')).toHaveValue('');
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).nth(0)).toContainText('3');
    await expect(rows(page).nth(0)).toContainText('3.50 m');
    // The list rounds to four decimals where the card shows six: 49.342 is 49.3420° here and
    // 49.342000 above.
    await expect(rows(page).nth(0)).toContainText('49.3420°  8.4480°');
    await expect(rows(page).nth(0).locator('.point-badge')).toHaveText('3');
    // 3.5 m is in the 2–4 m band.
    await expect(rows(page).nth(0).locator('.point-badge')).toHaveCSS('background-color', 'rgb(0, 206, 209)');
    // Newest first: the saved #3 is on top, then the test points 2 and 1.
    await expect(rows(page).nth(1).locator('.point-badge')).toHaveText('2');
    await expect(rows(page).nth(1)).toContainText('6.20 m');
    await expect(rows(page).nth(1)).toContainText('Testpunkt Süd – Tiefenbereich');
    await expect(rows(page).nth(2).locator('.point-badge')).toHaveText('1');
    await expect(card.getByTestId('last-number')).toHaveText('#3');

    await page.screenshot({ path: 'artifacts/home.png' });

    await page.reload();
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).nth(0)).toContainText('3.50 m');
  });

  test('the position follows the receiver: a move between two saves stores each point where it was measured', async ({
    page,
    context,
  }) => {
    await withGps(context, INSIDE);
    await page.goto('/');
    const card = screen(page).getByTestId('position-card');
    await expect(card).toContainText('49.342000');
    await expect(card.getByTestId('fix-accuracy')).toHaveText('± 5 m');
    // The age keeps counting while the test runs, so any number of seconds will do; `\s` also
    // accepts a non-breaking space.
    await expect(card.getByTestId('fix-age')).toHaveText(/^vor\s\d+\ss$/);
    await saveDepth(page, '3,5');
    // Wait for the first save to finish before moving, or it could pick up the new position.
    await expect(snackbar(page)).toHaveText('Messpunkt #3 gespeichert');

    // About 140 m further on, without any button pressed: the card follows.
    await context.setGeolocation({ latitude: 49.3432, longitude: 8.4471, accuracy: 4 });
    await expect(card).toContainText('49.343200');
    await expect(card).toContainText('8.447100');
    await expect(card.getByTestId('fix-accuracy')).toHaveText('± 4 m');
    await page.screenshot({ path: 'artifacts/home_following.png' });
    await saveDepth(page, '4,1');
    await expect(snackbar(page)).toHaveText('Messpunkt #4 gespeichert');
    // The new point took the new fix, and #3 below it kept the old one: a move must not touch
    // points already stored.
    await expect(rows(page).nth(0)).toContainText('49.3432°  8.4471°');
    await expect(rows(page).nth(1)).toContainText('49.3420°  8.4480°');
  });

  test('outside the lake saving and duplicating are refused; back on the water the copy is stored and undone', async ({
    page,
    context,
  }) => {
    await withGps(context, INSIDE);
    await page.goto('/');
    await saveDepth(page, '3,5');
    // There has to be a stored point to duplicate, and it must be in before the receiver leaves
    // the lake.
    await expect(rows(page)).toHaveCount(3);

    await context.setGeolocation(OUTSIDE);
    await page.reload();
    await expect(screen(page).getByTestId('position-card')).toContainText('49.336000');
    const save = screen(page).getByTestId('save-button');
    await expect(save).toHaveText('AUSSERHALB KOLKWEIHER');
    await expect(save).toBeDisabled();
    const duplicate = screen(page).getByRole('button', { name: 'Letzten Punkt duplizieren' });
    // Unlike the save button, this one can still be pressed outside the lake; the refusal comes as
    // a message, and the row count below shows that nothing was stored.
    await duplicate.click();
    await expect(snackbar(page)).toHaveText(/^GPS liegt außerhalb des Kolkweihers/);
    await expect(snackbar(page)).toHaveCSS('background-color', 'rgb(255, 90, 90)');
    await expect(rows(page)).toHaveCount(3);

    await context.setGeolocation(INSIDE);
    await page.reload();
    // Wait until the fix inside the lake is accepted; duplicating sooner could still be refused.
    await expect(save).toHaveText('MESSPUNKT SPEICHERN');
    await duplicate.click();
    await expect(snackbar(page)).toHaveText('Messpunkt #4 dupliziert – Tiefe übernommen');
    await expect(snackbar(page)).toHaveCSS('background-color', 'rgb(255, 179, 71)');
    await expect(rows(page)).toHaveCount(4);
    // The copied depth also lands in the input, with a point: typed as 3,5 it comes back as 3.5.
    await expect(screen(page).getByTestId('depth-input')).toHaveValue('3.5');
    // "Rückgängig" is drawn where a finger finds it, not under another layer.
    const undo = page.getByTestId('snackbar-action');
    await expect(undo).toHaveText('Rückgängig');
    const box = await undo.boundingBox();
    // A missing box yields null, which is not `true`, so the test fails here; the zeros further
    // down merely satisfy the types.
    expect(box && box.height >= 44).toBe(true);
    // Asks the browser which element lies at the middle of the button: a box at x 280 that is 100
    // wide is probed at 330. A layer on top would return its own test id or null.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.getAttribute('data-testid'),
      [box ? box.x + box.width / 2 : 0, box ? box.y + box.height / 2 : 0],
    );
    expect(hit).toBe('snackbar-action');
    await undo.click();
    await expect(snackbar(page)).toHaveText('Messpunkt #4 entfernt');
    await expect(rows(page)).toHaveCount(3);
  });

  // `null` leaves the permission as the browser starts it, not yet decided. The empty list grants
  // nothing, and since granting denies whatever is not named, location ends up blocked.
  for (const [name, grant] of [
    ['undecided', null],
    ['blocked', [] as string[]],
  ] as const) {
    test(`without permission (${name}) the card says so and the dialog leads to the help`, async ({
      page,
      context,
    }) => {
      // An empty array is truthy, so the blocked case does make this call and only `null` skips
      // it. A check on the length would turn both cases into the same one.
      if (grant) await context.grantPermissions(grant);
      await page.goto('/');
      const dialog = page.getByTestId('location-permission-dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog.locator('h2')).toHaveText('GPS-Berechtigung fehlt');
      await expect(dialog).toContainText('Die App braucht GPS-Zugriff. Bitte in den Einstellungen erlauben.');
      const card = screen(page).getByTestId('position-card');
      await expect(card).toContainText('GPS-Berechtigung fehlt!');
      await expect(card.getByTestId('status-dot')).toHaveCSS('background-color', 'rgb(255, 90, 90)');
      await expect(screen(page).getByTestId('save-button')).toHaveText('GPS WIRD GESUCHT...');
      await page.screenshot({ path: `artifacts/home_permission_${name}.png` });

      // The button leads to a help text inside the app; once that is closed, the card's own button
      // remains as the way to try again.
      await dialog.getByRole('button', { name: 'Einstellungen' }).click();
      await expect(dialog).toHaveCount(0);
      const help = page.getByTestId('location-help-dialog');
      await expect(help).toContainText('Standort');
      await help.getByRole('button', { name: 'OK' }).click();
      await expect(help).toHaveCount(0);
      await expect(card.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
    });
  }

  test('a note stops at the limit of 2000 characters, typed or pasted, here and in the edit dialog', async ({
    page,
    context,
  }) => {
    await withGps(context, INSIDE);
    await page.goto('/');
    const note = screen(page).getByTestId('note-input');
    await note.focus();
    // One character over the limit, inserted in one go without key events, much as a paste
    // arrives. The note must be cut to 2000, not refused as a whole.
    await page.keyboard.insertText('x'.repeat(2001));
    await expect(note).toHaveValue('x'.repeat(2000));
    await saveDepth(page, '3,5');
    await expect(snackbar(page)).toHaveText('Messpunkt #3 gespeichert');

    await rows(page).nth(0).click();
    await page.getByTestId('point-actions').getByRole('button', { name: 'Bearbeiten' }).click();
    const dialogNote = page.getByTestId('point-edit-dialog').getByLabel('Notiz');
    // The full 2000 characters also made it through the store and back.
    await expect(dialogNote).toHaveValue('x'.repeat(2000));
    // Puts the caret behind the last character, so the two extra ones would be appended if the
    // limit did not hold.
    await dialogNote.press('End');
    await page.keyboard.insertText('yy');
    await expect(dialogNote).toHaveValue('x'.repeat(2000));
  });

  test('a point is corrected through the action sheet and the edit dialog', async ({ page, context }) => {
    await withGps(context, INSIDE);
    await page.goto('/');
    await saveDepth(page, '3,5');
    await expect(rows(page)).toHaveCount(3);

    await rows(page).nth(0).click();
    const sheet = page.getByTestId('point-actions');
    await expect(sheet).toBeVisible();
    await page.screenshot({ path: 'artifacts/home_actions.png' });
    await sheet.getByRole('button', { name: 'Bearbeiten' }).click();
    await expect(sheet).toHaveCount(0);

    const dialog = page.getByTestId('point-edit-dialog');
    await expect(dialog.locator('h2')).toHaveText('Punkt #3 bearbeiten');
    const depth = dialog.getByLabel('Tiefe (m)');
    await expect(depth).toHaveValue('3.5');
    await expect(depth).toHaveAttribute('inputmode', 'decimal');
    // An invalid depth keeps the dialog open, without a message.
    for (const invalid of ['0', '-3', '']) {
      // Zero, a negative number and an empty field stand for the refused inputs; the field is left
      // empty by the last round, which the Enter below relies on.
      await depth.fill(invalid);
      await dialog.getByRole('button', { name: 'Speichern' }).click();
      await expect(dialog).toBeVisible();
    }
    // Enter takes the keyboard's way to submit, which must refuse the empty depth just as the
    // button does.
    await depth.press('Enter');
    await expect(dialog).toBeVisible();
    await depth.fill('4,25');
    await dialog.getByLabel('Notiz').fill('Kante');
    await page.screenshot({ path: 'artifacts/home_edit.png' });
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(snackbar(page)).toHaveText('Punkt aktualisiert');
    await expect(rows(page).nth(0)).toContainText('4.25 m');
    await expect(rows(page).nth(0)).toContainText('Kante');

    // After a reload the row is read from the store, so the correction was written and not just
    // shown.
    await page.reload();
    await expect(rows(page).nth(0)).toContainText('4.25 m');
  });

  test('a depth over 30 m is asked about once before it is stored, here and in the edit dialog', async ({
    page,
    context,
  }) => {
    await withGps(context, INSIDE);
    await page.goto('/');
    const confirm = page.getByTestId('depth-confirm-dialog');
    // Deeper than the club server takes: refused at once, nothing asked.
    await saveDepth(page, '3500');
    await expect(snackbar(page)).toHaveText('Die Tiefe ist zu groß (höchstens 2000 m)');
    await expect(confirm).toHaveCount(0);
    await screen(page).getByTestId('depth-input').fill('350');
    await screen(page).getByTestId('save-button').click();
    await expect(confirm.getByTestId('depth-confirm-question')).toHaveText('Tiefe 350 m wirklich speichern?');
    await page.screenshot({ path: 'artifacts/home_depth_confirm.png' });
    await confirm.getByRole('button', { name: 'Korrigieren' }).click();
    await expect(confirm).toHaveCount(0);
    // Only the lake's two test points, seeded by the map at start.
    await expect(rows(page)).toHaveCount(2);
    await expect(screen(page).getByTestId('depth-input')).toHaveValue('350');

    // Choosing to correct was not remembered as an answer, so the same 350 is asked about again.
    await screen(page).getByTestId('save-button').click();
    await confirm.getByRole('button', { name: 'Speichern' }).click();
    await expect(snackbar(page)).toHaveText('Messpunkt #3 gespeichert');
    await expect(rows(page).nth(0)).toContainText('350.00 m');

    // The slip corrected in the edit dialog: a refused deep value comes back in the field.
    await rows(page).nth(0).click();
    await page.getByTestId('point-actions').getByRole('button', { name: 'Bearbeiten' }).click();
    const edit = page.getByTestId('point-edit-dialog');
    await edit.getByLabel('Tiefe (m)').fill('3500');
    await edit.getByRole('button', { name: 'Speichern' }).click();
    // While the dialog is open the refusal appears inside it, not in the snackbar as on the
    // capture form.
    await expect(edit.getByTestId('depth-too-deep')).toHaveText('Die Tiefe ist zu groß (höchstens 2000 m)');
    await edit.getByLabel('Tiefe (m)').fill('45');
    await edit.getByRole('button', { name: 'Speichern' }).click();
    await expect(confirm.getByTestId('depth-confirm-question')).toHaveText('Tiefe 45 m wirklich speichern?');
    await confirm.getByRole('button', { name: 'Korrigieren' }).click();
    // The dialog is filled again from the number, not from the typed text: 45 comes back as 45.0.
    await expect(edit.getByLabel('Tiefe (m)')).toHaveValue('45.0');
    // 3.5 m is below the limit of the question, so this save goes straight through.
    await edit.getByLabel('Tiefe (m)').fill('3,5');
    await edit.getByRole('button', { name: 'Speichern' }).click();
    await expect(snackbar(page)).toHaveText('Punkt aktualisiert');
    await expect(confirm).toHaveCount(0);
    await expect(rows(page).nth(0)).toContainText('3.50 m');
  });

  test('a point is deleted after the exact confirmation', async ({ page, context }) => {
    await withGps(context, INSIDE);
    await page.goto('/');
    await saveDepth(page, '3,5');
    await expect(rows(page)).toHaveCount(3);

    // A tap beside the sheet closes it and does nothing else.
    await rows(page).nth(0).click();
    await expect(page.getByTestId('point-actions')).toBeVisible();
    // A bare coordinate near the top of the screen, clear of the sheet; it is clicked by position
    // because no particular element is meant.
    await page.mouse.click(200, 40);
    await expect(page.getByTestId('point-actions')).toHaveCount(0);
    await expect(page.getByTestId('point-delete-dialog')).toHaveCount(0);

    // Cancelling keeps the point.
    await rows(page).nth(0).click();
    await page.getByTestId('point-actions').getByRole('button', { name: 'Löschen' }).click();
    const dialog = page.getByTestId('point-delete-dialog');
    await expect(dialog.locator('h2')).toHaveText('Punkt löschen?');
    await expect(dialog.locator('p')).toHaveText('Punkt #3 (3.5m) unwiderruflich löschen?');
    await expect(dialog.getByRole('button', { name: 'Löschen' })).toHaveCSS('color', 'rgb(255, 90, 90)');
    await page.screenshot({ path: 'artifacts/home_delete.png' });
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(rows(page)).toHaveCount(3);

    // Cancelling closed the sheet as well as the dialog, so the whole way is walked again.
    await rows(page).nth(0).click();
    await page.getByTestId('point-actions').getByRole('button', { name: 'Löschen' }).click();
    await page.getByTestId('point-delete-dialog').getByRole('button', { name: 'Löschen' }).click();
    await expect(snackbar(page)).toHaveText('Punkt gelöscht');
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0).locator('.point-badge')).toHaveText('2');

    // The deleted point must stay away after a reload, and the two test points must stay.
    await page.reload();
    await expect(rows(page)).toHaveCount(2);
  });

  test('refused inputs are named in red', async ({ page, context }) => {
    await withGps(context, INSIDE);
    await page.goto('/');
    // With a fix and the store ready, the refusals below can only come from the input itself.
    await expect(screen(page).getByTestId('save-button')).toBeEnabled();
    for (const [input, message] of [
      ['   ', 'Bitte Tiefe eingeben'],
      ['1,5,0', 'Bitte gültige Tiefe eingeben (> 0)'],
    ]) {
      // Three spaces count as no input at all, whereas 1,5,0 is an input that is not a number,
      // hence the two messages.
      await saveDepth(page, input);
      await expect(snackbar(page)).toHaveText(message);
      await expect(snackbar(page)).toHaveCSS('background-color', 'rgb(255, 90, 90)');
    }
    // Only the lake's two test points, seeded by the map at start.
    await expect(rows(page)).toHaveCount(2);
  });
});

test.describe('on the water', () => {
  test('the screen is held on while the capture tab shows, let go on another tab; the setting switches it off', async ({
    page,
    context,
  }) => {
    // Every hold the page takes, to see whether it is still held.
    await page.addInitScript(() => {
      const api = navigator.wakeLock;
      // Without the API there is nothing to wrap; `holding` then falls back to an empty list and
      // reports false.
      if (!api) return;
      const held: WakeLockSentinel[] = [];
      Object.assign(window, { screenHolds: held });
      // Bound to its object, since the browser's method fails when called without it.
      const request = api.request.bind(api);
      api.request = async (type?: 'screen') => {
        const sentinel = await request(type);
        // Recorded once granted; a refused request rejects at the `await` and reaches the app
        // unchanged.
        held.push(sentinel);
        return sentinel;
      };
    });
    await withGps(context, INSIDE);
    // Granting one permission denies the rest: the screen's lock is granted as a phone would.
    await context.grantPermissions(['geolocation', 'screen-wake-lock']);
    await page.goto('/');
    // One unreleased lock is enough: after a release and a new request the list reads released,
    // held, and the answer is true. It looks at the locks themselves, not at what the app
    // believes.
    const holding = () =>
      page.evaluate(() =>
        ((window as Window & { screenHolds?: WakeLockSentinel[] }).screenHolds ?? []).some((s) => !s.released),
      );
    // Polled, because the app's request is asynchronous and can be granted after the page has
    // loaded.
    await expect.poll(holding).toBe(true);
    await page.locator('nav .nav-item', { hasText: 'Stats' }).click();
    await expect.poll(holding).toBe(false);
    await page.locator('nav .nav-item', { hasText: 'Setup' }).click();
    const settings = page.locator('section[data-tab="Setup"]');
    const toggle = settings.getByTestId('awake-switch');
    await expect(toggle).toBeChecked();
    // The row's text toggles it; the switch's target is a finger tall.
    await settings.getByText('Bildschirm anlassen').click();
    await expect(toggle).not.toBeChecked();
    await page.screenshot({ path: 'artifacts/settings_awake.png' });
    const target = await settings.locator('[data-testid="awake-card"] .switch-target').boundingBox();
    expect(target && target.height >= 44).toBe(true);
    await page.locator('nav .nav-item', { hasText: 'Messung' }).click();
    await expect(screen(page).getByTestId('save-button')).toBeVisible();
    // Back on the capture tab, where the lock was held at the start: with the setting off it is
    // not taken again.
    expect(await holding()).toBe(false);
    await page.reload();
    await page.locator('nav .nav-item', { hasText: 'Setup' }).click();
    // The choice is stored, so it still holds after the reload.
    await expect(toggle).not.toBeChecked();
  });
});
