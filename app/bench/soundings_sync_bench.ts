/**
 * A fresh phone's first sync when the club already holds 50 echo-sounder tracks of 200,000
 * soundings: in Chromium, the store in its worker on OPFS, against the real club server on
 * loopback, which serves the bench page itself. Beside one bare GET /tracks and one bulk INSERT.
 */
import { ClubServer } from '../test/support/club_server';
import { boatTrackPoints } from '../test/support/synthetic_lake';
import { openProfileBrowser } from './bench_browser';
import { benchTrackText, benchTrackUuid } from './bench_track';
import { type BenchRow, type BenchTables, median } from './bench_kit';
import type { SyncRunFigures } from './pages/sync_bench_page';
import { buildSyncPage, callSyncPage as call } from './sync_page';

/**
 * SOUNDINGS has to divide evenly by TRACKS, since the quotient is used to slice the points:
 * 200,000 / 50 = 4,000 soundings a track.
 */
const TRACKS = 50;
const SOUNDINGS = 200_000;
const RUNS = 3;
const PASSWORD = 'Zander-2024';

export const title = 'Echo-sounder tracks to a fresh phone (Chromium, store worker on OPFS, real club server)';

export const notes = [
  `syncAll of a phone that has nothing yet, the club holding ${TRACKS} tracks of ${SOUNDINGS / 1000}k soundings`,
  '  (no points): GET /data, GET /tracks, every track stored in its own transaction. Baseline: one bare',
  '  GET /tracks read as JSON, then all its soundings in one INSERT (json_each) into the same soundings',
  '  table in a second file of the same worker. Each run on a new browser profile on disk; ratio = median',
  '  of the pairwise ratios.',
];

/**
 * Keys are the phase names the page reports; a name not listed here is printed as it came.
 */
const PHASE_NAMES: Readonly<Record<string, string>> = {
  'http GET /tracks': 'GET /tracks (request, answer, JSON)',
  'http GET /data': 'GET /data (no points)',
  'http GET /levels': 'GET /levels (water levels)',
  'store transactionBatch': 'store: transactions (a track each)',
  'store execute': 'store: single statements',
  'store stream': 'store: streamed reads',
  'store batch': 'store: statement batches',
};

/** The club's tracks, as Ben's phone sent them up: passes across the lake, a sounding a second. */
async function clubWithTracks(dist: string): Promise<ClubServer> {
  const club = await ClubServer.start({ appDist: dist });
  await club.addMember('Anna', PASSWORD);
  await club.addMember('Ben', PASSWORD);
  // Ben sends the tracks and Anna's phone syncs later, so everything she receives comes from
  // another member.
  const token = await club.loginToken('Ben', PASSWORD);
  // Asks for 2 % more than needed (204,000) and cuts to the exact number; the check below stops
  // the bench if even that falls short.
  const all = boatTrackPoints(SOUNDINGS * 1.02, 41).slice(0, SOUNDINGS);
  if (all.length !== SOUNDINGS) throw new Error(`nur ${all.length} Lotungen`);
  const per = SOUNDINGS / TRACKS;
  for (let t = 0; t < TRACKS; t++) {
    // Track 1 takes points 0 to 3,999, track 2 takes 4,000 to 7,999, and so on. Their times lie a
    // day apart at 06:00 UTC from 1 May 2027; `Date.UTC` carries days past 31 into June, so the
    // 50th falls on 19 June.
    const text = benchTrackText(t + 1, all.slice(t * per, (t + 1) * per), Date.UTC(2027, 4, 1 + t, 6), 'Ben');
    const { status } = await club.request('PUT', `/tracks/${benchTrackUuid(t + 1)}`, token, text);
    // Only 201 passes: a track that was not newly created would leave the club with less than the
    // bench claims to measure.
    if (status !== 201) throw new Error(`Fahrt ${t + 1}: ${status}`);
  }
  return club;
}

export default async function soundingsSyncBench(): Promise<BenchTables> {
  // The page is built first because the club server is started with its output directory and
  // serves it.
  const dist = await buildSyncPage();
  const club = await clubWithTracks(dist);
  const runs: SyncRunFigures[] = [];
  const bare: { getMs: number; insertMs: number }[] = [];
  const phases: [string, number, number][][] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new profile for each run, since a phone that had already synced would have nothing left
      // to fetch.
      const phone = await openProfileBrowser();
      try {
        const page = phone.context.pages()[0] ?? (await phone.context.newPage());
        page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
        await page.goto(`${club.url}/`);
        // The calls below go to the page's `syncBench` object, so they wait until its script has
        // set it.
        await page.waitForFunction(() => 'syncBench' in window);
        await call(page, 'login', 'Anna', PASSWORD);
        const r = await call(page, 'sync');
        // An incomplete sync would look fast, so it ends the bench instead of becoming a figure.
        if (r.tracksDownloaded !== TRACKS) throw new Error(`Fahrten heruntergeladen: ${r.tracksDownloaded}`);
        runs.push(r);
        // Read before the bare baseline runs on the same page, so that its request and INSERT
        // cannot be among the phases.
        phases.push(await call(page, 'phases'));
        const b = await call(page, 'bareTracks');
        if (b.count !== SOUNDINGS) throw new Error(`bare: ${b.count}`);
        // Pushed in the same round as `runs` and `phases`: the three arrays are matched by index
        // further down.
        bare.push(b);
      } finally {
        await phone.close();
      }
    }
  } finally {
    await club.dispose();
  }
  const bareMs = bare.map((b) => b.getMs + b.insertMs);
  // The ratio is taken per run and then its median, so each sync is compared with the baseline of
  // its own browser. Syncs of 900, 1000 and 1200 ms over 300, 500 and 400 ms give 3, 2 and 3, so
  // 3; dividing the two medians would give 2.5.
  const rows: BenchRow[] = [
    {
      operation: 'syncAll, fresh phone',
      size: `${TRACKS} tracks, ${SOUNDINGS / 1000}k soundings`,
      medianMs: median(runs.map((r) => r.ms)),
      baseline: { name: 'GET /tracks + 1 bulk INSERT', medianMs: median(bareMs) },
      ratio: median(runs.map((r, i) => r.ms / bareMs[i])),
      targetRatio: 3,
    },
  ];
  // Names from all runs in order of first appearance, so a phase that occurred in just one run
  // still gets a row.
  const names = [...new Set(phases.flatMap((p) => p.map(([name]) => name)))];
  // Sums every entry of that name in one run; a run without the phase counts as 0 ms.
  const waited = (p: [string, number, number][], name: string) =>
    p.filter(([n]) => n === name).reduce((sum, [, ms]) => sum + ms, 0);
  // Waiting times are medians over the runs, while the call counts come from the first run alone.
  // The page's own work is what remains of a run after all its waits: 5,000 ms with waits of 3,200
  // and 1,300 ms leaves 500 ms.
  return {
    rows,
    tables: [
      {
        title: `Where the fresh phone's sync of ${TRACKS} tracks spends its time (median of ${RUNS} runs)`,
        header: ['phase', 'waited', 'calls'],
        rows: [
          ...names.map((name) => [
            PHASE_NAMES[name] ?? name,
            `${median(phases.map((p) => waited(p, name))).toFixed(1)} ms`,
            `${phases[0].filter(([n]) => n === name).reduce((sum, [, , c]) => sum + c, 0)}`,
          ]),
          [
            "the page's own work (reading the tracks, building the inserts)",
            `${median(runs.map((r, i) => r.ms - names.reduce((sum, n) => sum + waited(phases[i], n), 0))).toFixed(1)} ms`,
            '',
          ],
          ['baseline: bare GET /tracks (JSON)', `${median(bare.map((b) => b.getMs)).toFixed(1)} ms`, '1'],
          ['baseline: one bulk INSERT', `${median(bare.map((b) => b.insertMs)).toFixed(1)} ms`, '1'],
        ],
        notes: ['Time the page waited on each kind of call; calls overlap nowhere, so the rest is its own work.'],
      },
    ],
  };
}
