/**
 * The sync run in Chromium on the real store (worker + OPFS) against the real club server, which
 * serves the bench page itself: a fresh phone taking 10,000 club points, a run with nothing new,
 * and 1,000 waiting points going up over a slow link (a loopback proxy adding 100 ms each way).
 */
import { createServer, type Server, type Socket, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { ClubServer } from '../test/support/club_server';
import { FaultProxy } from '../test/support/fault_proxy';
import { openBrowser, openProfileBrowser } from './bench_browser';
import type { BenchRow, FigureTable } from './bench_kit';
import type { SyncRunFigures } from './pages/sync_bench_page';
import { buildSyncPage, callSyncPage as call } from './sync_page';

const CLUB_POINTS = 10_000;
const WAITING = 1_000;
/**
 * The run counts are odd, so each median is a time that was really measured and not a mean of two.
 */
const DOWNLOAD_RUNS = 3;
const IDLE_RUNS = 9;
const UPLOAD_RUNS = 3;
const PASSWORD = 'Zander-2024';

export const title = 'Sync run (Chromium, store in its worker on OPFS, real club server on loopback)';

export const notes = [
  `fresh phone: syncAll taking ${CLUB_POINTS / 1000}k club points (GET /data, stored 500 per transaction, each`,
  '  with its link); baseline: one bare GET /data read as JSON plus one INSERT of the same points in a single',
  '  transaction in a second file of the same worker. Target ≤ 3×. Each run on a new, empty browser profile on',
  '  disk, as a phone keeps one. The private-window row runs the same in a private window, whose OPFS is held',
  "  in the browser's memory and every file call is a round trip to the browser process (about 1 ms each here),",
  '  so each of the 20 commits costs some 80 file calls: no phone stores its points there.',
  `nothing new: syncAll at ${CLUB_POINTS / 1000}k points from its cursor; baseline: one GET /health. Bytes below.`,
  `${WAITING} waiting points: syncAll through a proxy adding 100 ms each way (batches of 500); target under 3 s.`,
  '  Single POSTs would need 2 × 100 ms per point there: over 200 s.',
];

/** Where one fresh-phone run's time went: the page's waits on requests and store calls. */
interface PhaseFigures {
  /**
   * Duration of the whole `syncAll` in ms, waits included.
   */
  readonly total: number;
  /**
   * Phase name, ms waited and number of calls, in that order.
   */
  readonly parts: readonly [string, number, number][];
}

/**
 * Looked up by the names the page reports; `phaseTable` prints an unlisted name unchanged.
 */
const PHASE_NAMES: Readonly<Record<string, string>> = {
  'http GET /data': 'GET /data (request and answer body)',
  'store transactionBatch': 'store: transactions (the download in batches)',
  'store execute': 'store: single statements',
  'store stream': 'store: streamed reads (what the phone knows)',
  'store batch': 'store: statement batches (the waiting count)',
};

/** Median ms (and calls) per phase, profile on disk beside private window; the rest is the page's own work. */
function phaseTable(disk: readonly PhaseFigures[], memory: readonly PhaseFigures[]): FigureTable {
  // The union of both kinds of run, so a phase seen in only one of them still gets a row and shows
  // 0.0 ms (0×) in the other column.
  const names = [...new Set([...disk, ...memory].flatMap((f) => f.parts.map(([name]) => name)))];
  // One table cell. A `name` of null stands for the remainder: the run's total less all its waits.
  const cell = (runs: readonly PhaseFigures[], name: string | null) => {
    // Without this, the median of no values would print as NaN.
    if (runs.length === 0) return '—';
    const values = runs.map((f) => {
      // With null every part passes the filter, so `waited` becomes the sum of all waits: a total
      // of 900 ms with waits of 500 and 250 ms leaves 150 ms of own work.
      const own = f.parts.filter(([n]) => name === null || n === name);
      const waited = own.reduce((sum, [, ms]) => sum + ms, 0);
      return { ms: name === null ? f.total - waited : waited, calls: own.reduce((sum, [, , c]) => sum + c, 0) };
    });
    const ms = median(values.map((v) => v.ms)).toFixed(1);
    // The time is a median over the runs, but the number of calls is the first run's.
    return name === null ? `${ms} ms` : `${ms} ms (${values[0].calls}×)`;
  };
  // Each row takes its own median, so a column need not add up exactly to the 'syncAll in all'
  // row.
  return {
    title: `Where a fresh phone's sync of ${CLUB_POINTS / 1000}k club points spends its time (median of ${DOWNLOAD_RUNS} runs)`,
    header: ['phase', 'profile on disk', 'private window'],
    rows: [
      ...names.map((name) => [PHASE_NAMES[name] ?? name, cell(disk, name), cell(memory, name)]),
      ["the page's own work (JSON, records, building the batches)", cell(disk, null), cell(memory, null)],
      [
        'syncAll in all',
        `${median(disk.map((f) => f.total)).toFixed(1)} ms`,
        `${median(memory.map((f) => f.total)).toFixed(1)} ms`,
      ],
    ],
    notes: ['Time the page waited on each kind of call; calls overlap nowhere, so the rest is its own work.'],
  };
}

/**
 * Sorts a copy, because callers pair their arrays by index and would lose the pairing if the order
 * changed. An even count gives the mean of the middle two: 4, 1, 3, 2 gives 2.5. `phaseTable`
 * above may use this constant because it only runs once the module has loaded.
 */
const median = (values: readonly number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** A TCP relay that counts every byte in both directions: what a run costs on the wire. */
class ByteCounter {
  /**
   * Running total of both directions; the bench sets it to 0 just before the run it wants to
   * measure.
   */
  bytes = 0;
  /**
   * Both ends of each connection, kept so that `close` can cut those still open.
   */
  private readonly _sockets = new Set<Socket>();
  /**
   * Instances come from `start`, which hands one out only when its server is listening and `url`
   * can be read.
   */
  private constructor(private readonly _server: Server) {}

  static async start(target: string): Promise<ByteCounter> {
    // The target has to carry a port of its own, since `URL` leaves `port` empty for a protocol's
    // default one.
    const { hostname, port } = new URL(target);
    // The server's callback needs the counter and the counter needs the server, so the variable is
    // declared first and filled below, before the server starts to listen.
    let counter: ByteCounter | null = null;
    const server = createServer((client) => {
      const upstream = connect(Number(port), hostname);
      for (const s of [client, upstream]) {
        counter?._sockets.add(s);
        // Data from the client is what goes up, data from upstream what comes down, so each byte
        // is counted once. The pipes below are attached in the same turn, so no chunk flows past
        // before they are there.
        s.on('data', (d: Buffer) => {
          if (counter) counter.bytes += d.length;
        });
        // A failure on one side ends both. Without a listener, a socket's 'error' event would be
        // thrown and stop the whole bench.
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      // `pipe` also passes on the end of each side and holds the sender back when the receiver is
      // slow.
      client.pipe(upstream);
      upstream.pipe(client);
    });
    counter = new ByteCounter(server);
    // Port 0 lets the system choose a free one, which `url` then reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return counter;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // The sockets go first: the server's `close` calls back only after its last connection has
    // ended, and a browser may keep idle ones open.
    for (const s of this._sockets) s.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }
}

/**
 * The UUID of the club's point i: random-looking version 4, as phones make them (so they fall all
 * over the phone's UUID index), yet the same in every run.
 */
function clubUuid(i: number): string {
  // Starts from i + 1 because a state of 0 would stay 0 in the mixing step and yield nothing but
  // zeros for the first point.
  let state = (i + 1) * 0x9e3779b9;
  const hex = Array.from({ length: 32 }, () => {
    // `Math.imul` and the shifts work on 32 bits, so the digits come out the same on every
    // machine.
    state = Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) ^ Math.imul(state ^ (state >>> 12), 0x297a2d39);
    // Four bits of the state, from bit 16 up, make one hex digit.
    return ((state >>> 16) & 15).toString(16);
  });
  // Digit 12 opens the third group and holds the UUID's version.
  hex[12] = '4';
  // Digit 16 opens the fourth group and may only be 8, 9, a or b in this kind of UUID. The low two
  // bits of the drawn digit choose: e is 14, 14 & 3 = 2, which gives a.
  hex[16] = '89ab'[Number.parseInt(hex[16], 16) & 3];
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

async function clubWith(dist: string, points: number): Promise<ClubServer> {
  // With `points` at 0 the loop below does not run, which leaves a club with two members and no
  // points; the upload runs use it that way.
  const club = await ClubServer.start({ appDist: dist });
  await club.addMember('Anna', PASSWORD);
  await club.addMember('Ben', PASSWORD);
  const token = await club.loginToken('Ben', PASSWORD);
  // Filled in batches of 500, so 10,000 points take 20 requests; a last batch may be smaller, as
  // 1,200 points go up as 500, 500 and 200.
  for (let start = 0; start < points; start += 500) {
    const depths = Array.from({ length: Math.min(500, points - start) }, (_x, k) => {
      // The index over the whole club, not within the batch, so ids and UUIDs do not repeat from
      // one batch to the next.
      const i = start + k;
      // All values follow from `i`, so every run has the same club. The two position cycles, 97
      // and 89, together repeat only after 8,633 points. Depths run from 1.00 to 7.99 m, every
      // fifth point has a note, and the times lie one second apart.
      return {
        id: i + 1,
        lake_id: 1,
        latitude: 49.3405 + (i % 97) * 1e-5,
        longitude: 8.446 + (i % 89) * 1e-5,
        depth_m: 1 + (i % 700) / 100,
        accuracy_m: 4.5,
        note: i % 5 === 0 ? 'Kante, Kraut' : null,
        created_at: new Date(Date.UTC(2026, 3, 1) + i * 1000).toISOString().replace('Z', ''),
        point_number: i + 3,
        uuid: clubUuid(i),
      };
    });
    const { status } = await club.request('POST', '/depths/batch', token, JSON.stringify({ depths }));
    // A batch that was refused would leave the club short, so the bench stops here instead of
    // timing a smaller download.
    if (status !== 200) throw new Error(`Befüllen: ${status}`);
  }
  return club;
}

export default async function syncBench(): Promise<{ rows: BenchRow[]; tables: FigureTable[] }> {
  const dist = await buildSyncPage();
  // This browser serves the private windows only; the runs on disk each open one of their own.
  const browser = await openBrowser();
  const rows: BenchRow[] = [];
  const tables: FigureTable[] = [];
  try {
    // One club serves all download runs: the phones only read from it, so it stays the same for
    // each.
    const club = await clubWith(dist, CLUB_POINTS);
    const counter = await ByteCounter.start(club.url);
    try {
      // The four arrays below gain one value per run, and the ratios pair each download with its
      // baseline by index.
      const download: number[] = [];
      const bare: number[] = [];
      const privateDownload: number[] = [];
      const privateBare: number[] = [];
      const phases: { disk: PhaseFigures[]; memory: PhaseFigures[] } = { disk: [], memory: [] };
      const idle: SyncRunFigures[] = [];
      const health: { ms: number; bytes: number }[] = [];
      // These two keep the value of the last run, as the table does with `idle.at(-1)` and
      // `health.at(-1)`.
      let healthWire = 0;
      let idleWire = 0;
      for (let run = 0; run < DOWNLOAD_RUNS; run++) {
        // The phone's case first: a browser profile on disk. Then the same in a private window.
        for (const disk of [true, false]) {
          // Null marks the private window, which gets a new context in the shared browser and so
          // also starts empty.
          const phone = disk ? await openProfileBrowser() : null;
          const context = phone?.context ?? (await browser.newContext());
          try {
            const page = context.pages()[0] ?? (await context.newPage());
            page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
            // Opened through the relay, so that what the page asks of its own origin is counted on
            // the way.
            await page.goto(`${counter.url}/`);
            await page.waitForFunction(() => 'syncBench' in window);
            await call(page, 'login', 'Anna', PASSWORD);
            const fresh = await call(page, 'sync');
            // Guards the figure: a sync that fetched fewer points would be faster for the wrong
            // reason.
            if (fresh.downloaded !== CLUB_POINTS) throw new Error(`heruntergeladen: ${fresh.downloaded}`);
            // The phases are fetched before the bare download starts, so its request and INSERT
            // cannot be counted among them.
            (disk ? phases.disk : phases.memory).push({ total: fresh.ms, parts: await call(page, 'phases') });
            const b = await call(page, 'bareDownload');
            if (b.count !== CLUB_POINTS) throw new Error(`bare: ${b.count}`);
            (disk ? download : privateDownload).push(fresh.ms);
            (disk ? bare : privateBare).push(b.getMs + b.insertMs);
            // After the last run on disk this phone already holds all the club's points, which is
            // just the state the runs with nothing new need.
            if (disk && run === DOWNLOAD_RUNS - 1) {
              for (let i = 0; i < IDLE_RUNS; i++) {
                // Zeroed right before the call and read right after it, so the count spans one
                // sync. The bench's own commands to the browser do not pass through the relay.
                counter.bytes = 0;
                const r = await call(page, 'sync');
                idleWire = counter.bytes;
                // A single point moved either way would mean that this was not an idle run.
                if (r.uploaded + r.downloaded !== 0) throw new Error('es wurde etwas ausgetauscht');
                idle.push(r);
                // The health request alternates with the sync on the same page, so both meet the
                // same conditions.
                counter.bytes = 0;
                health.push(await call(page, 'health'));
                healthWire = counter.bytes;
              }
            }
          } finally {
            // A profile is closed through `phone`; for a private window only the context goes,
            // because its browser is needed for the next run.
            if (phone) await phone.close();
            else await context.close();
          }
        }
      }
      tables.push(phaseTable(phases.disk, phases.memory));
      // Both fresh-phone rows take the median of the ratios run by run. The private window has no
      // target, and the idle row gives only the two medians.
      rows.push(
        {
          operation: 'syncAll, fresh phone',
          size: `${CLUB_POINTS / 1000}k club points`,
          medianMs: median(download),
          baseline: { name: 'GET /data + 1 tx insert', medianMs: median(bare) },
          ratio: median(download.map((v, i) => v / bare[i])),
          targetRatio: 3,
        },
        {
          operation: 'syncAll, fresh phone, private window',
          size: `${CLUB_POINTS / 1000}k club points`,
          medianMs: median(privateDownload),
          baseline: { name: 'GET /data + 1 tx insert', medianMs: median(privateBare) },
          ratio: median(privateDownload.map((v, i) => v / privateBare[i])),
        },
        {
          operation: 'syncAll, nothing new',
          size: `${CLUB_POINTS / 1000}k points`,
          medianMs: median(idle.map((r) => r.ms)),
          baseline: { name: 'one GET /health', medianMs: median(health.map((h) => h.ms)) },
        },
      );
      // Sets the relay's count beside the bytes the page itself reported, both from the last idle
      // run.
      tables.push({
        title: `Bytes on the wire, a run with nothing new at ${CLUB_POINTS / 1000}k points (target under 2 KB)`,
        header: ['what', 'requests', 'bytes (TCP, both ways)', 'answer bytes (browser)'],
        rows: [
          [
            'syncAll from its cursor',
            String(idle.at(-1)?.requests ?? 0),
            String(idleWire),
            String(idle.at(-1)?.bytes ?? 0),
          ],
          ['one GET /health', '1', String(healthWire), String(health.at(-1)?.bytes ?? 0)],
        ],
        notes: [
          'TCP bytes: everything a loopback relay in front of the server carried during the run, headers included.',
        ],
      });
    } finally {
      await counter.close();
      await club.dispose();
    }

    const uploads: number[] = [];
    for (let run = 0; run < UPLOAD_RUNS; run++) {
      // A new club without points for each run, so there is nothing to download and the time
      // belongs to the upload.
      const empty = await clubWith(dist, 0);
      const proxy = await FaultProxy.start(empty.url);
      const phone = await openProfileBrowser();
      try {
        const page = phone.context.pages()[0] ?? (await phone.context.newPage());
        page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
        // The page comes from the proxy's address, so its sync requests pass through the proxy as
        // well.
        await page.goto(`${proxy.url}/`);
        await page.waitForFunction(() => 'syncBench' in window);
        await call(page, 'login', 'Anna', PASSWORD);
        // Puts the points on the phone before the clock starts; `sync` then finds them waiting.
        await call(page, 'capture', WAITING);
        // Switched on only now, so that loading the page, the login and the capture run at full
        // speed. From here a request and its answer take at least 200 ms together.
        proxy.delayEachWayMs = 100;
        const r = await call(page, 'sync');
        // Both must hold: every point was sent, and the phone no longer counts any as waiting.
        if (r.uploaded !== WAITING || r.waiting !== 0)
          throw new Error(`hochgeladen: ${r.uploaded}, warten: ${r.waiting}`);
        uploads.push(r.ms);
      } finally {
        // Closed from the phone inwards, and also when the run has thrown.
        await phone.close();
        await proxy.close();
        await empty.dispose();
      }
    }
    // The baseline here is the 3 s limit itself, not a measurement, so a ratio of 1 is exactly on
    // target: a median of 2,400 ms would be 0.8.
    rows.push({
      operation: 'syncAll, waiting points, +100 ms each way',
      size: `${WAITING / 1000}k uploads`,
      medianMs: median(uploads),
      baseline: { name: 'target', medianMs: 3000 },
      targetRatio: 1,
    });
  } finally {
    await browser.close();
  }
  return { rows, tables };
}
