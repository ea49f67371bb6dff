import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { ClubServer } from '../test/support/club_server';
import { chromiumArgs, chromiumPath } from './chromium_path';

// Two phones with profiles on disk, as phones keep their data, against the real club server, which
// the admin restores from an older backup or starts over on an empty database, on the same port.
const appDist = fileURLToPath(new URL('../dist', import.meta.url));
const PASSWORD = 'Zander-2024';
const AMBER = 'rgb(255, 179, 71)';

/** SQLite always; PostgreSQL where the run started one (TEST_DATABASE_URL), a database of its own per test. */
const STORES = [
  { name: 'SQLite', postgres: false },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'PostgreSQL', postgres: true }] : []),
];

function psql(url: string, sql: string): void {
  const run = spawnSync('psql', [url, '-q', '-c', sql], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`psql: ${run.stderr}`);
}

/** A fresh PostgreSQL database beside the test one; gives its URL and how to drop it. */
function freshDatabase(): { url: string; drop: () => void } {
  const base = new URL(process.env.TEST_DATABASE_URL as string);
  const name = `kolk_e2e_${randomBytes(4).toString('hex')}`;
  psql(base.href, `CREATE DATABASE ${name}`);
  const url = new URL(base.href);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => psql(base.href, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

class Phone {
  readonly log: string[] = [];
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(profile: string, url: string, timezoneId = 'Europe/Berlin'): Promise<Phone> {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      permissions: ['geolocation'],
      geolocation: { latitude: 49.342, longitude: 8.448, accuracy: 5 },
      timezoneId,
      serviceWorkers: 'block',
      acceptDownloads: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const phone = new Phone(context, page);
    const t0 = Date.now();
    page.on('request', (r) => phone.log.push(`${Date.now() - t0} > ${r.method()} ${r.url()}`));
    page.on('requestfinished', (r) => phone.log.push(`${Date.now() - t0} < ${r.method()} ${r.url()}`));
    page.on('requestfailed', (r) =>
      phone.log.push(`${Date.now() - t0} ! ${r.method()} ${r.url()} ${r.failure()?.errorText}`),
    );
    page.on('console', (m) => phone.log.push(`${Date.now() - t0} console ${m.type()} ${m.text()}`));
    page.on('pageerror', (e) => phone.log.push(`${Date.now() - t0} pageerror ${e.message}`));
    await page.goto(url);
    await expect(page.locator('section[data-tab="Messung"] [data-testid="position-card"]')).toContainText('49.342');
    return phone;
  }

  private tab(label: string) {
    return this.page.locator(`section[data-tab="${label}"]`);
  }
  private nav(label: string) {
    return this.page.getByRole('navigation').getByRole('button', { name: label });
  }

  async login(name: string): Promise<void> {
    await this.nav('Setup').click();
    await this.tab('Setup').getByTestId('account-button').click();
    await this.fillLogin(name);
    await this.nav('Messung').click();
  }

  /** The login page is open: the member logs in. */
  async fillLogin(name: string): Promise<void> {
    await this.page.getByTestId('login-username').fill(name);
    await this.page.getByTestId('login-password').fill(PASSWORD);
    await this.page.getByTestId('login-password').press('Enter');
    await expect(this.page.getByTestId('login-page')).toHaveCount(0);
  }

  async measure(depth: string): Promise<void> {
    const capture = this.tab('Messung');
    await capture.getByTestId('depth-input').fill(depth);
    await capture.getByTestId('save-button').click();
    await expect(this.page.getByTestId('snackbar')).toContainText('gespeichert');
    await expect(this.page.getByTestId('snackbar')).toHaveCount(0, { timeout: 10_000 });
  }

  /** One run from the cloud; the run's outcome as the status panel shows it, and its colour. */
  async sync(): Promise<{ text: string; tone: string; colour: string }> {
    const status = this.tab('Messung').getByTestId('sync-status');
    // The last run's panel: one that keeps points waiting is tapped away, a finished one goes by itself.
    const last = await status.getAttribute('data-tone', { timeout: 500 }).catch(() => null);
    if (last === 'waiting' || last === 'failed') await status.click();
    await expect(status).toHaveCount(0, { timeout: 10_000 });
    await this.tab('Messung').getByTestId('sync-action').click();
    // A finished run's panel stays 2 s unless it keeps points waiting: read it in one step, as soon
    // as it shows the outcome.
    const outcome = await this.page
      .waitForFunction(
        () => {
          const panel = document.querySelector<HTMLElement>('section[data-tab="Messung"] [data-testid="sync-status"]');
          if (!panel || panel.dataset.tone === 'progress') return null;
          return {
            text: panel.textContent ?? '',
            tone: panel.dataset.tone ?? '',
            colour: getComputedStyle(panel).color,
          };
        },
        null,
        { polling: 50, timeout: 60_000 },
      )
      .catch((error: unknown) => {
        console.log(this.log.slice(-60).join('\n'));
        throw error;
      });
    const result = (await outcome.jsonValue()) as { text: string; tone: string; colour: string };
    return result;
  }

  private row(depth: string) {
    return this.tab('Messung')
      .getByTestId('point-row')
      .filter({ hasText: `${depth} m` });
  }

  /** Corrects a point's depth through the recent list's action sheet and the edit dialog. */
  async edit(depth: string, newDepth: string): Promise<void> {
    await this.row(depth).click();
    await this.page.getByTestId('point-actions').getByRole('button', { name: 'Bearbeiten' }).click();
    const dialog = this.page.getByTestId('point-edit-dialog');
    await dialog.getByLabel('Tiefe (m)').fill(newDepth);
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await expect(dialog).toHaveCount(0);
  }

  async delete(depth: string): Promise<void> {
    await this.row(depth).click();
    await this.page.getByTestId('point-actions').getByRole('button', { name: 'Löschen' }).click();
    await this.page.getByTestId('point-delete-dialog').getByRole('button', { name: 'Löschen' }).click();
    await expect(this.row(depth)).toHaveCount(0);
  }

  /** The points on this phone as its CSV export has them (the lake's two samples left out). */
  async exported(): Promise<{ depth: number; time: string }[]> {
    await this.nav('Export').click();
    const download = this.page.waitForEvent('download');
    await this.tab('Export').getByRole('button', { name: 'CSV Export' }).click();
    const path = await (await download).path();
    await this.nav('Messung').click();
    const lines = readFileSync(path, 'utf8').trim().split('\n').slice(1);
    return lines
      .filter((l) => !l.includes('Testpunkt'))
      .map((l) => l.split(','))
      .map((f) => ({ depth: Number(f[2]), time: f[3] }));
  }

  async depths(): Promise<number[]> {
    return (await this.exported()).map((p) => p.depth).sort((a, b) => a - b);
  }

  /** The instant a local time without zone names on this phone (the CSV's times are the phone's local ones). */
  instant(localTime: string): Promise<number> {
    return this.page.evaluate((text) => new Date(text).getTime(), localTime);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

for (const store of STORES) {
  test.describe(`two phones and the club server on ${store.name}`, () => {
    let club: ClubServer;
    let dir: string;
    let dropDatabase = () => {};
    const phones: Phone[] = [];

    test.beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'kolk-lost-'));
      let env: Record<string, string> | undefined;
      if (store.postgres) {
        const db = freshDatabase();
        dropDatabase = db.drop;
        env = { DATABASE_URL: db.url };
      }
      club = await ClubServer.start({ appDist, env });
      await club.addMember('Anna', PASSWORD);
      await club.addMember('Bert', PASSWORD);
    });
    test.afterEach(async () => {
      for (const p of phones.splice(0)) await p.close();
      await club?.dispose();
      dropDatabase();
      rmSync(dir, { recursive: true, force: true });
    });

    async function serverDepths(): Promise<number[]> {
      const token = await club.loginToken('Anna', PASSWORD);
      const { json } = await club.request('GET', '/data', token);
      return (json as { depths: { depth_m: number; note: string | null }[] }).depths
        .filter((d) => !(d.note ?? '').startsWith('Testpunkt'))
        .map((d) => d.depth_m)
        .sort((a, b) => a - b);
    }

    async function twoPhones(): Promise<[Phone, Phone]> {
      const anna = await Phone.open(join(dir, 'anna'), club.url);
      const bert = await Phone.open(join(dir, 'bert'), club.url);
      phones.push(anna, bert);
      await anna.login('Anna');
      await anna.measure('1,1');
      await anna.measure('1,2');
      expect((await anna.sync()).text).toBe('Hoch: 2 | Runter: 0');
      await bert.login('Bert');
      await bert.measure('2,1');
      expect((await bert.sync()).text).toBe('Hoch: 1 | Runter: 2');
      expect((await anna.sync()).text).toBe('Hoch: 0 | Runter: 1');
      return [anna, bert];
    }

    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern
    test('a backup restored under the phones: every point back on the server and on both, in amber', async ({}, testInfo) => {
      testInfo.setTimeout(240_000);
      const [anna, bert] = await twoPhones();
      const backup = join(dir, 'club.backup');
      await club.backup(backup);
      await anna.measure('3,1');
      await anna.measure('3,2');
      expect((await anna.sync()).text).toBe('Hoch: 2 | Runter: 0');
      expect((await bert.sync()).text).toBe('Hoch: 0 | Runter: 2');

      await club.restore(backup);
      const annaRun = await anna.sync();
      expect(annaRun.text).toBe(
        'Hoch: 2 | Runter: 0 · Der Club-Server kannte 2 Punkte nicht mehr – erneut hochgeladen',
      );
      expect([annaRun.tone, annaRun.colour]).toEqual(['waiting', AMBER]);
      expect((await bert.sync()).tone).toBe('done');

      const all = [1.1, 1.2, 2.1, 3.1, 3.2];
      expect(await serverDepths()).toEqual(all);
      expect(await anna.depths()).toEqual(all);
      expect(await bert.depths()).toEqual(all);
      await anna.page.screenshot({ path: testInfo.outputPath('restored.png') });
    });

    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern
    test('an edit of a point the member deleted on the other phone is reported; every run after it ends', async ({}, testInfo) => {
      testInfo.setTimeout(240_000);
      const first = await Phone.open(join(dir, 'anna-1'), club.url);
      const second = await Phone.open(join(dir, 'anna-2'), club.url);
      phones.push(first, second);
      await first.login('Anna');
      await first.measure('4,1');
      await first.measure('4,2');
      await first.measure('4,3');
      expect((await first.sync()).text).toBe('Hoch: 3 | Runter: 0');
      await second.login('Anna');
      expect((await second.sync()).text).toBe('Hoch: 0 | Runter: 3');

      // The first phone edits while out of reach; the second deletes the same point and syncs.
      await first.context.setOffline(true);
      await first.edit('4.10', '5,5');
      await second.delete('4.10');
      expect((await second.sync()).tone).toBe('done');
      await first.context.setOffline(false);
      const run = await first.sync();
      expect(run.text).toMatch(/^Hoch: 0 \| Runter: 0 · Änderung an #\d+ verworfen – der Punkt wurde gelöscht$/);
      expect(run.colour).toBe(AMBER);
      expect(await first.depths()).toEqual([4.2, 4.3]);

      // Right after the conflict, and after an admin's deletion, each phone's runs end with a result.
      const token = await club.loginToken('Anna', PASSWORD);
      const { json } = await club.request('GET', '/data', token);
      const target = (json as { depths: { id: number; depth_m: number }[] }).depths.find((d) => d.depth_m === 4.2);
      await club.deletePoint(target?.id as number);
      for (let i = 0; i < 3; i++) {
        for (const phone of [second, first]) expect(['done', 'waiting']).toContain((await phone.sync()).tone);
      }
      expect(await first.depths()).toEqual([4.3]);
      expect(await second.depths()).toEqual([4.3]);
    });

    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern
    test('a point measured in Berlin shows the same instant on a phone set to New York', async ({}, testInfo) => {
      testInfo.setTimeout(240_000);
      const berlin = await Phone.open(join(dir, 'berlin'), club.url);
      const newYork = await Phone.open(join(dir, 'new-york'), club.url, 'America/New_York');
      phones.push(berlin, newYork);
      await berlin.login('Anna');
      await berlin.measure('6,5');
      expect((await berlin.sync()).text).toBe('Hoch: 1 | Runter: 0');
      await newYork.login('Bert');
      expect((await newYork.sync()).text).toBe('Hoch: 0 | Runter: 1');

      const [there] = await berlin.exported();
      const [here] = await newYork.exported();
      // Each shows its own wall clock, hours apart, for one and the same instant.
      expect(here.time).not.toBe(there.time);
      expect(await newYork.instant(here.time)).toBe(await berlin.instant(there.time));
    });

    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern
    test('a wiped database: after a new login each phone uploads its own again, nothing is lost', async ({}, testInfo) => {
      testInfo.setTimeout(240_000);
      const [anna, bert] = await twoPhones();
      await club.wipe();
      await club.addMember('Anna', PASSWORD);
      await club.addMember('Bert', PASSWORD);

      for (const [phone, name, own] of [
        [anna, 'Anna', 2],
        [bert, 'Bert', 1],
      ] as const) {
        // The old session is gone with the database: the run asks for a new login.
        await phone.page.locator('section[data-tab="Messung"]').getByTestId('sync-action').click();
        await expect(phone.page.getByTestId('login-page')).toBeVisible({ timeout: 60_000 });
        await phone.fillLogin(name);
        const run = await phone.sync();
        expect(run.text).toContain(`Der Club-Server kannte ${own === 1 ? '1 Punkt' : `${own} Punkte`} nicht mehr`);
        expect(run.colour).toBe(AMBER);
      }
      const all = [1.1, 1.2, 2.1];
      expect(await serverDepths()).toEqual(all);
      expect(await anna.depths()).toEqual(all);
      expect(await bert.depths()).toEqual(all);
    });
  });
}
