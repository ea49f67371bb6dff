/*
 * Runs the built app in a browser against a real club server and checks login, logout, settings
 * and the sync action with its panel, badge and messages. One server is started per worker and
 * shared by the tests in it, while the browser context with its storage is new for each test, so
 * members and points on the server can outlive a test but a login cannot. A sync test usually logs
 * in through Setup, goes to the Messung tab, taps the sync action and reads the counts from the
 * status panel. Failures come from routes that hold, abort or answer single requests, or from
 * switching the whole context offline.
 */
import { fileURLToPath } from 'node:url';
import { type Page, expect, test } from '@playwright/test';
import { ClubServer } from '../test/support/club_server';

// The app as the club serves it: app, API and tiles from one origin.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
/**
 * Shared by the members added here and by logIn, which types it; a member added with another
 * password could not use that helper.
 */
const PASSWORD = 'Zander-2024';
/**
 * Latitude and longitude are in degrees, accuracy in metres.
 */
const INSIDE = { latitude: 49.342, longitude: 8.448, accuracy: 5 };

let club: ClubServer;

// Runs once per worker process, not per test. Points uploaded by one test are therefore still on
// the server for the next, which is why some download counts below are matched by pattern instead
// of an exact number.
test.beforeAll(async () => {
  club = await ClubServer.start({ appDist });
  await club.addMember('Anna', PASSWORD);
});
// The hook also runs when the start above failed; club is undefined then, and the optional call
// keeps that first error from being joined by a second one.
test.afterAll(() => club?.dispose());

// Requests must reach the page's routes, not a service worker.
test.use({ serviceWorkers: 'block' });

// A fix inside the lake, so that no GPS dialog covers the screens.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(INSIDE);
});

/**
 * Locators are looked up again at each use, so one made before a login or a reload stays valid
 * afterwards.
 */
const tab = (page: Page, label: string) => page.locator(`section[data-tab="${label}"]`);
const nav = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label });
const snackbar = (page: Page) => page.getByTestId('snackbar');

/**
 * Needs a logged-out app: the same account button reads ANMELDEN or ABMELDEN, and a click while
 * logged in would log out instead of opening the page.
 */
async function openLogin(page: Page) {
  await nav(page, 'Setup').click();
  await tab(page, 'Setup').getByTestId('account-button').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/**
 * The default name is lower case although the member was added as 'Anna': the login takes either,
 * and the app then shows the name as typed.
 */
async function logIn(page: Page, name = 'anna') {
  await openLogin(page);
  await page.getByTestId('login-username').fill(name);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-password').press('Enter');
  // Waits for the login page to go, which happens once the login went through. Without it the
  // caller's next click would race the request.
  await expect(page.getByTestId('login-page')).toHaveCount(0);
}

test("login: a wrong password shows the server's text, the right one logs in under the typed name", async ({
  page,
}) => {
  await page.goto(club.url);
  const card = tab(page, 'Setup').getByTestId('account-card');
  await openLogin(page);
  const loginPage = page.getByTestId('login-page');
  await expect(loginPage.getByRole('heading', { name: 'Club-Login' })).toBeVisible();
  await expect(loginPage.getByText('Angelclub-Mitglieder')).toBeVisible();
  await expect(page.getByTestId('login-password')).toHaveAttribute('type', 'password');

  // openLogin fills in nothing, so this sends two empty fields.
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('login-error')).toHaveText('Bitte Benutzername und Passwort eingeben');

  await page.getByTestId('login-username').fill('anna');
  await page.getByTestId('login-username').press('Enter'); // moves on to the password
  await expect(page.getByTestId('login-password')).toBeFocused();
  // Typed through the keyboard and not with fill, so the text lands wherever the focus is; this
  // makes the Enter above prove its worth.
  await page.keyboard.type('falsch-123');
  await page.keyboard.press('Enter');
  const error = page.getByTestId('login-error');
  await expect(error).toHaveText('Benutzername oder Passwort falsch');
  await expect(error).toHaveCSS('color', 'rgb(255, 90, 90)');
  await expect(error).toHaveCSS('background-color', 'rgba(255, 90, 90, 0.1)');
  // The name survives the failed attempt, so below only the password is filled in again; fill
  // replaces the wrong one.
  await expect(page.getByTestId('login-username')).toHaveValue('anna');
  await page.screenshot({ path: 'artifacts/login_error.png' });

  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await expect(loginPage).toHaveCount(0);
  await expect(card.getByTestId('account-title')).toHaveText('Angemeldet als anna');
  await expect(card).toContainText('Sync aktiviert');
  await expect(card.getByTestId('account-button')).toHaveText('ABMELDEN');
  await expect(card.getByTestId('account-button')).toHaveCSS('color', 'rgb(255, 90, 90)');
  await page.screenshot({ path: 'artifacts/settings_logged_in.png' });

  // The session survives a restart.
  await page.reload();
  await nav(page, 'Setup').click();
  await expect(card.getByTestId('account-title')).toHaveText('Angemeldet als anna');
});

test('back leaves the login page without logging in', async ({ page }) => {
  await page.goto(club.url);
  await openLogin(page);
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await expect(tab(page, 'Setup').getByTestId('account-title')).toHaveText('Nicht angemeldet');
  await openLogin(page);
  // The second visit leaves through the browser's history instead of the page's own button.
  await page.goBack();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
});

test('logout works offline and stays logged out after a restart', async ({ page, context }) => {
  await page.goto(club.url);
  await logIn(page);
  const card = tab(page, 'Setup').getByTestId('account-card');
  // Only after logIn, which needs the server. From here no request gets through, so the logout has
  // to be done on the device alone.
  await context.setOffline(true);
  await card.getByTestId('account-button').click();
  await expect(card.getByTestId('account-title')).toHaveText('Nicht angemeldet');
  await expect(card).toContainText('Anmelden für Sync');
  await expect(card.getByTestId('account-button')).toHaveText('ANMELDEN');
  await expect(card.getByTestId('account-button')).toHaveCSS('color', 'rgb(0, 229, 204)');
  // getItem gives null only for a key that is absent, so an entry merely set to an empty string
  // would fail here.
  expect(await page.evaluate(() => ['auth_token', 'user_id', 'club_id'].map((k) => localStorage.getItem(k)))).toEqual([
    null,
    null,
    null,
  ]);
  // The network must be back before the reload: the page itself comes from the club's server, and
  // with service workers blocked nothing else could deliver it.
  await context.setOffline(false);
  await page.reload();
  await nav(page, 'Setup').click();
  await expect(card.getByTestId('account-title')).toHaveText('Nicht angemeldet');
});

test('settings: appearance switch, the database name and its information line', async ({ page }) => {
  await page.goto(club.url);
  await nav(page, 'Setup').click();
  const setup = tab(page, 'Setup');
  const look = setup.getByTestId('appearance-card');
  await expect(look).toContainText('Dark Mode');
  await expect(look).toContainText('Dunkle Optik für Nacht');
  await expect(setup.getByTestId('mode-switch')).not.toBeChecked();
  // The fill attribute is compared as written in the markup, whereas toHaveCSS gets computed
  // colours: #00e5cc here is the rgb(0, 229, 204) of other checks.
  await expect(look.locator('svg[data-icon="dark_mode"]')).toHaveAttribute('fill', '#00e5cc');
  await expect(setup.getByText('CLUB-MITGLIEDER')).toBeVisible();
  await expect(setup.getByText('SYNC-KONFIGURATION')).toBeVisible();
  // host includes the port, which the information line shows as well.
  const host = new URL(club.url).host;
  const info = setup.getByTestId('sync-info');
  await expect(info).toHaveText(`Daten werden mit ${host}/lakedb/kolkweiher synchronisiert.`);
  await expect(setup.getByTestId('database-name')).toHaveValue('kolkweiher');
  await page.screenshot({ path: 'artifacts/settings_dark.png' });

  await setup.getByTestId('mode-switch').click();
  await expect(look).toContainText('Familien-Modus');
  await expect(look).toContainText('Helle Optik');
  await expect(setup.getByTestId('mode-switch')).toBeChecked();
  await expect(look.locator('svg[data-icon="light_mode"]')).toHaveAttribute('fill', '#ffb347');
  // The switch gives the look it promises.
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(242, 245, 248)');
  await page.screenshot({ path: 'artifacts/settings_family.png' });
  // Back to the dark look, whose colours the rest of this test names.
  await setup.getByTestId('mode-switch').click();
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(5, 15, 26)');

  await setup.getByTestId('database-name-clear').click();
  await expect(setup.getByTestId('database-name')).toHaveValue('');
  await setup.getByTestId('settings-save').click();
  await expect(snackbar(page)).toHaveText('Bitte Namen eingeben');
  // Two spaces before and one after, to tell the text as typed from the name as kept: the field
  // still shows '  rhein ' after saving, and 'rhein' once the app has restarted.
  await setup.getByTestId('database-name').fill('  rhein ');
  await setup.getByTestId('settings-save').click();
  await expect(snackbar(page)).toHaveText('Einstellungen gespeichert');
  await expect(snackbar(page)).toHaveCSS('background-color', 'rgb(57, 255, 20)');
  // toHaveText folds runs of whitespace, so the exact spaces are pinned by the toHaveValue check
  // that follows.
  await expect(info).toHaveText(`Daten werden mit ${host}/lakedb/  rhein  synchronisiert.`);
  await expect(setup.getByTestId('database-name')).toHaveValue('  rhein ');

  // The mode is not kept; the name is.
  await page.reload();
  await nav(page, 'Setup').click();
  await expect(look).toContainText('Dark Mode');
  await expect(setup.getByTestId('database-name')).toHaveValue('rhein');
});

test('capture screen: the sync action runs from "Synchronisiere..." to the counts', async ({ page }) => {
  await page.goto(club.url);
  const home = tab(page, 'Messung');
  const action = home.getByTestId('sync-action');
  await expect(action).toHaveAttribute('title', 'Sync');
  await expect(action).toHaveCSS('color', 'rgb(0, 229, 204)');
  await expect(action.locator('svg[data-icon="cloud_done"]')).toBeVisible();
  const notice = home.getByTestId('login-notice');
  await expect(notice).toHaveText('Bitte unter Setup anmelden um Daten zu synchronisieren.');
  await expect(notice).toHaveCSS('color', 'rgb(255, 179, 71)');

  await logIn(page);
  await nav(page, 'Messung').click();
  await home.getByTestId('depth-input').fill('4,5');
  await home.getByTestId('save-button').click();
  // The first point saved in a fresh profile is #3, as the lake starts with two sample points.
  // Those two are not uploaded: the run below reports one point up, not three.
  await expect(snackbar(page)).toHaveText('Messpunkt #3 gespeichert');
  await expect(home.getByTestId('login-notice')).toHaveCount(0);

  // Hold "/data" a moment so the running state can be seen.
  let releaseData: () => void = () => {};
  // The promise runs its callback at once, so releaseData is the real resolver before the route is
  // used. The route stays after the release, but later requests wait on a resolved promise and
  // pass straight through.
  const held = new Promise<void>((resolve) => (releaseData = resolve));
  await page.route('**/data', async (route) => {
    await held;
    await route.continue();
  });
  await action.click();
  const status = home.getByTestId('sync-status');
  await expect(status).toHaveText('Synchronisiere...');
  await expect(action).toBeDisabled();
  await expect(action.getByRole('progressbar')).toBeVisible();
  await page.screenshot({ path: 'artifacts/home_syncing.png' });
  releaseData();
  await expect(status).toHaveText('Hoch: 1 | Runter: 0');
  await expect(snackbar(page)).toHaveText('Hoch: 1 | Runter: 0');
  await expect(action).toBeEnabled();
  await page.screenshot({ path: 'artifacts/home_synced.png' });
  // The panel has to be gone before the next run, or the check after it could read the old result.
  await expect(status).toHaveCount(0, { timeout: 4_000 });

  await action.click();
  // Nothing changed since the last run, so the point already uploaded is not sent a second time.
  await expect(status).toHaveText('Hoch: 0 | Runter: 0');
});

test('capture screen: an ended session leads to the login page, and a new login carries on', async ({ page }) => {
  await page.goto(club.url);
  await logIn(page);
  await nav(page, 'Messung').click();
  // The club's admin removes and adds her again: the session of the app is over.
  await club.removeMember('Anna');
  // Same name and password as before, so the login further down works again and only the old
  // session is invalid.
  await club.addMember('Anna', PASSWORD);

  const home = tab(page, 'Messung');
  await home.getByTestId('sync-action').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(snackbar(page)).toHaveText('Sitzung abgelaufen. Bitte neu anmelden.');
  await expect(snackbar(page)).toHaveCSS('background-color', 'rgb(255, 90, 90)');
  await expect(home.getByTestId('sync-status')).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/session_ended.png' });
  // The message goes after 3 s; the page stays.
  await expect(snackbar(page)).toHaveCount(0, { timeout: 5_000 });
  await expect(page.getByTestId('login-page')).toBeVisible();

  // Typed with a capital this time, unlike the 'anna' of the first login, so that the Setup check
  // at the end can tell the two logins apart.
  await page.getByTestId('login-username').fill('Anna');
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await expect(home.getByTestId('sync-action')).toBeEnabled();
  // The new login by itself leaves no result panel behind; the run whose counts are checked starts
  // with the tap below.
  await expect(home.getByTestId('sync-status')).toHaveCount(0);
  await home.getByTestId('sync-action').click();
  await expect(home.getByTestId('sync-status')).toHaveText(/^Hoch: \d+ \| Runter: \d+$/);
  // The Setup tab names the member of the new login, as typed there.
  await nav(page, 'Setup').click();
  await expect(tab(page, 'Setup').getByTestId('account-title')).toHaveText('Angemeldet als Anna');
});

test('capture screen: without network the action says "Offline" and a run ends in the panel', async ({ page }) => {
  // Set before the page loads, so that the first health check already fails. Only this path is
  // cut: the app still loads and logIn still reaches the server.
  await page.route('**/health', (route) => route.abort('internetdisconnected'));
  await page.goto(club.url);
  await logIn(page);
  await nav(page, 'Messung').click();
  const home = tab(page, 'Messung');
  const action = home.getByTestId('sync-action');
  await expect(action).toHaveAttribute('title', 'Offline');
  await expect(action).toHaveCSS('color', 'rgb(116, 141, 170)');
  await expect(action.locator('svg[data-icon="cloud_off"]')).toBeVisible();
  // "Offline" is a notice and no lock: the member can still try a run.
  await expect(action).toBeEnabled();

  await page.route('**/data', (route) => route.abort('internetdisconnected'));
  await action.click();
  const status = home.getByTestId('sync-status');
  await expect(status).toHaveText(/^Fehler: Keine Verbindung zum Server/);
  await expect(status).toHaveCSS('color', 'rgb(255, 90, 90)');
  // This failure is told in the panel alone, whereas a finished run also shows its counts in the
  // snackbar.
  await expect(snackbar(page)).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/home_offline.png' });
  await expect(status).toHaveCount(0, { timeout: 4_000 });

  // A run that works later shows the server reached, at once.
  await page.unroute('**/data');
  await action.click();
  // Another test of this worker may have left points on the server.
  await expect(status).toHaveText(/^Hoch: 0 \| Runter: \d+$/);
  await expect(action).toHaveAttribute('title', 'Sync');
  // The network goes: offline at once, without waiting for a request to fail.
  await page.context().setOffline(true);
  await expect(action).toHaveAttribute('title', 'Offline');
  // The health check the 'online' event starts must reach the server: unrouted first.
  await page.unroute('**/health');
  await page.context().setOffline(false);
  await expect(action).toHaveAttribute('title', 'Sync');
});

test('points left waiting: a badge on the cloud, the run in amber until tapped, the Setup card; another member’s point names who measured it', async ({
  page,
}) => {
  await club.addMember('Carla', PASSWORD);
  // Carla's point goes in directly through the API, which stands in for a second phone.
  const carla = await club.loginToken('Carla', PASSWORD);
  const theirs = {
    id: 1,
    lake_id: 1,
    latitude: 49.3425,
    longitude: 8.4485,
    depth_m: 6.5,
    accuracy_m: 3.0,
    note: 'Carlas Kante',
    created_at: '2026-06-01T06:30:00.000',
    point_number: 40,
    uuid: 'c0ffee00-0000-4000-8000-000000000001',
  };
  // Must be stored before the page's first run, which is to download it. Checking the status here
  // makes a refused upload fail at this line and not later as a missing row.
  expect((await club.request('POST', '/depths/batch', carla, JSON.stringify({ depths: [theirs] }))).status).toBe(200);

  // Time flows as usual; it is moved on by hand past the panel's 2 s below.
  await page.clock.install();
  // Loaded after the clock is installed, so the app's timers run on that clock and the fastForward
  // below can move them.
  await page.goto(club.url);
  await logIn(page);
  await nav(page, 'Messung').click();
  const home = tab(page, 'Messung');
  const action = home.getByTestId('sync-action');
  await home.getByTestId('depth-input').fill('2,5');
  await home.getByTestId('save-button').click();
  await expect(snackbar(page)).toHaveText(/^Messpunkt #\d+ gespeichert$/);
  const badge = action.getByTestId('sync-badge');
  // Counts the one point just measured; the sample points are not waiting for an upload.
  await expect(badge).toHaveText('1');

  // The club's server is full for a moment: the point stays and the panel says so.
  await page.route('**/depths/batch', (route) =>
    route.fulfill({
      status: 503,
      headers: { 'retry-after': '30' },
      contentType: 'application/json',
      body: '{"error":"Server ausgelastet"}',
    }),
  );
  await action.click();
  const status = home.getByTestId('sync-status');
  // The 30 s are the retry-after header of the answer above. The refused upload does not stop the
  // download: at least Carla's point comes down, and more if earlier tests left some, hence a
  // number from 1 up.
  await expect(status).toHaveText(/^Hoch: 0 \| Runter: [1-9]\d* · 1 warten – Server überlastet – erneut in 30 s$/);
  await expect(status).toHaveCSS('color', 'rgb(255, 179, 71)');
  await expect(badge).toHaveText('1');
  // Well past the 2 s of a run that went through: still there, and drawn on top.
  await page.clock.fastForward(3_000);
  await expect(status).toBeVisible();
  // boundingBox gives null for an element that is not shown; the visibility check just before
  // rules that out.
  const box = (await status.boundingBox())!;
  // toBeVisible also passes for a panel covered by something else, so this asks which element is
  // drawn at its centre. A box at x 20 with a width of 200 is probed at x 120.
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="sync-status"]') !== null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(onTop).toBe(true);
  await page.screenshot({ path: 'artifacts/home_sync_waiting.png' });

  await nav(page, 'Setup').click();
  const card = tab(page, 'Setup').getByTestId('account-card');
  // The card can hold several such lines; the first is the one about waiting points.
  await expect(card.getByTestId('account-sync-line').first()).toHaveText('1 Punkt wartet auf Upload');
  // The card names a time of today even though a point is still waiting.
  await expect(card).toContainText(/Zuletzt synchronisiert: heute \d\d:\d\d/);
  await page.screenshot({ path: 'artifacts/settings_sync_lines.png' });
  await nav(page, 'Messung').click();

  await status.click();
  await expect(status).toHaveCount(0);
  await page.unroute('**/depths/batch');
  // A tap starts a run at once and does not wait out the 30 s the panel named.
  await action.click();
  // Carla's point is not counted again: it was kept from the run whose upload was refused.
  await expect(status).toHaveText('Hoch: 1 | Runter: 0');
  await expect(badge).toHaveCount(0);

  // Carla's point came down: its row names her, and its sheet offers no edit or delete.
  const row = home.getByTestId('point-row').filter({ hasText: 'Carlas Kante' });
  await expect(row.getByTestId('measured-by')).toHaveText('gemessen von Carla');
  await row.click();
  const sheet = page.getByTestId('point-actions');
  // Waits for the sheet's content first; the two checks for absent buttons would also pass on a
  // sheet that has not opened yet.
  await expect(sheet).toContainText('gemessen von Carla');
  await expect(sheet.getByText('Bearbeiten')).toHaveCount(0);
  await expect(sheet.getByText('Löschen')).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/home_other_member_point.png' });
});
