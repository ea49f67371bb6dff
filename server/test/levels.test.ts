/*
 * Tests the water level readings through HTTP, through the members command and in the settings.
 * Anna and Bernd act as two phones of one club: one writes readings, the other lists them and
 * passes the cursor of an earlier answer back to see only what has changed since. A shared fake
 * clock drives the tokens, the server and the command, so the hourly limit can be tested without
 * waiting. The main suite runs on each storage kind, and the last one needs no server.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LEVEL_BAD_TIME_TEXT,
  LEVEL_NOT_A_NUMBER_TEXT,
  LEVEL_OUT_OF_RANGE_TEXT,
  type LevelsAnswerWire,
} from '../../shared/wire/levels.js';
import { runMembersCommand } from '../src/members/command.js';
import { LEVEL_MESSAGES } from '../src/routes/levels.js';
import { loadSettings } from '../src/settings.js';
import type { Store } from '../src/store/store.js';
import {
  addMember,
  FakeClock,
  type RunningServer,
  request,
  STORE_KINDS,
  startServer,
  testSettings,
  tokenFor,
} from './helpers.js';

/**
 * `extra` is spread last, so a test can override a field, such as `note`, or add one that the
 * server doesn't know.
 */
const reading = (levelCm: number, extra: Record<string, unknown> = {}) => ({
  measured_at: '2027-04-01T07:40:00.000',
  level_cm: levelCm,
  note: null,
  ...extra,
});

describe.each(STORE_KINDS)('"/levels" on $kind.name', ({ kind, skip }) => {
  let store: Store;
  let another: () => Promise<Store>;
  let dispose: () => Promise<void>;
  let server: RunningServer;
  let anna: string;
  let bernd: string;
  // Shared by the tests of this suite and never set back. That does no harm, since each test opens
  // a new store and issues its tokens from the clock's current time.
  const clock = new FakeClock(Date.UTC(2027, 3, 1, 8));

  beforeEach(async ({ skip: skipTest }) => {
    if (skip) skipTest();
    ({ store, another, dispose } = await kind.open());
    await addMember(store, 'Anna', 'Zander-2024');
    await addMember(store, 'Bernd', 'Hecht-und-Barsch');
    // Three readings an hour is low enough to reach in a loop, but it also binds the other tests:
    // a member who stores more new readings in one test would get a 429.
    const settings = testSettings({ levels: { referenceCm: 100, maxReadingsPerHour: 3 } });
    server = await startServer(store, settings, clock);
    // Needs the same clock as the server, because the token's expiry is counted from it.
    anna = await tokenFor(store, 'Anna', clock);
    bernd = await tokenFor(store, 'Bernd', clock);
  });

  afterEach(async () => {
    await server?.close();
    await dispose?.();
  });

  const put = (token: string, uuid: string, body: unknown) =>
    request(`${server.url}/levels/${uuid}`, 'PUT', { token, body });
  // Without `since` it asks for the whole club's readings, with it for the changes after that
  // cursor. The cursor is encoded because its characters are the server's business.
  const list = async (token: string, since?: string) => {
    const answer = await request(`${server.url}/levels${since ? `?since=${encodeURIComponent(since)}` : ''}`, 'GET', {
      token,
    });
    // The answer's text is the failure message, so a refusal shows its reason and not just a
    // number.
    expect(answer.status, answer.text).toBe(200);
    return answer.body as LevelsAnswerWire;
  };

  it('stores a reading once, takes a change, and hands the club its readings and reference', async () => {
    const uuid = randomUUID();
    // The unknown field `extra` is accepted but must not come back in the list. 201 marks a new
    // reading; the same content sent again gets 200 and doesn't move the cursor.
    expect((await put(anna, uuid, reading(130, { note: 'Latte am Steg', extra: 'ignored' }))).status).toBe(201);
    expect((await put(anna, uuid, reading(130, { note: 'Latte am Steg' }))).status).toBe(200);
    const first = await list(bernd);
    expect(first).toEqual({
      reference_cm: 100,
      levels: [
        { uuid, measured_at: '2027-04-01T07:40:00.000', level_cm: 130, note: 'Latte am Steg', measured_by: 'Anna' },
      ],
      deleted: [],
      cursor: expect.any(String),
    });
    // Nothing new since: the repeat above moved nothing.
    expect((await list(bernd, first.cursor)).levels).toEqual([]);
    // `reading` sets `note` to null unless told otherwise, so this change also clears the earlier
    // note: a PUT replaces the reading as a whole.
    expect((await put(anna, uuid, reading(128.5))).status).toBe(200);
    const changed = await list(bernd, first.cursor);
    expect(changed.levels.map((l) => [l.level_cm, l.note])).toEqual([[128.5, null]]);

    // A second server process on the same storage sees the same.
    const other = await startServer(
      await another(),
      testSettings({ levels: { referenceCm: 100, maxReadingsPerHour: 3 } }),
      clock,
    );
    try {
      // The cursor came from the first server, so this also shows that cursors hold across
      // processes on one storage.
      const answer = await request(`${other.url}/levels?since=${encodeURIComponent(first.cursor)}`, 'GET', {
        token: anna,
      });
      expect((answer.body as LevelsAnswerWire).levels.map((l) => l.level_cm)).toEqual([128.5]);
    } finally {
      // Closes the second server only; its store belongs to `dispose`.
      await other.close();
    }
  });

  it('lets only the owner change or delete a reading; a deletion reaches the others through the cursor', async () => {
    const uuid = randomUUID();
    await put(anna, uuid, reading(120));
    const before = await list(bernd);
    // Writing to a UUID that another member holds is a conflict, 409, while deleting that member's
    // reading is forbidden, 403.
    const taken = await put(bernd, uuid, reading(99));
    expect([taken.status, (taken.body as { error: string }).error]).toEqual([409, LEVEL_MESSAGES.taken]);
    const forbidden = await request(`${server.url}/levels/${uuid}`, 'DELETE', { token: bernd });
    expect([forbidden.status, (forbidden.body as { error: string }).error]).toEqual([403, LEVEL_MESSAGES.forbidden]);
    // The second round finds the reading already deleted and must still get 200, so a phone that
    // missed the first answer can repeat its request. A UUID that never existed gets 404 further
    // down.
    for (let i = 0; i < 2; i++) {
      expect((await request(`${server.url}/levels/${uuid}`, 'DELETE', { token: anna })).status).toBe(200);
    }
    const after = await list(bernd, before.cursor);
    expect([after.levels, after.deleted]).toEqual([[], [uuid]]);
    // The whole club names its tombstones too: a phone given everything can tell deleted from lost.
    const whole = await list(bernd);
    expect([whole.levels, whole.deleted]).toEqual([[], [uuid]]);
    expect((await request(`${server.url}/levels/${randomUUID()}`, 'DELETE', { token: anna })).status).toBe(404);
  });

  it('refuses malformed readings in German, and needs a session', async () => {
    // The range runs from -1000 to 10000 cm, and the first two cases lie just outside it. JSON has
    // no NaN, so that case arrives as null. 30 February has the form of a time but is no date, and
    // the last case has no time at all.
    const cases: [unknown, string][] = [
      [reading(-1000.5), LEVEL_OUT_OF_RANGE_TEXT],
      [reading(10_000.1), LEVEL_OUT_OF_RANGE_TEXT],
      [reading(Number.NaN), LEVEL_NOT_A_NUMBER_TEXT],
      [{ ...reading(100), level_cm: '100' }, LEVEL_NOT_A_NUMBER_TEXT],
      [reading(100, { measured_at: '2027-02-30T10:00:00' }), LEVEL_BAD_TIME_TEXT],
      [reading(100, { measured_at: 'gestern' }), LEVEL_BAD_TIME_TEXT],
      [{ level_cm: 100 }, LEVEL_BAD_TIME_TEXT],
    ];
    for (const [body, message] of cases) {
      const answer = await put(anna, randomUUID(), body);
      expect([answer.status, (answer.body as { error?: string })?.error], JSON.stringify(body)).toEqual([400, message]);
    }
    // The lower limit itself is allowed.
    expect((await put(anna, randomUUID(), reading(-1000))).status).toBe(201);
    // A path that holds no UUID counts as not found, not as a malformed reading.
    expect((await put(anna, 'not-a-uuid', reading(100))).status).toBe(404);
    expect((await request(`${server.url}/levels/${randomUUID()}`, 'PUT', { body: reading(100) })).status).toBe(401);
    expect((await request(`${server.url}/levels`, 'GET', {})).status).toBe(401);
    const bad = await request(`${server.url}/levels?since=abc`, 'GET', { token: anna });
    expect([bad.status, (bad.body as { error: string }).error]).toEqual([400, LEVEL_MESSAGES.cursor]);
  });

  it('keeps to the hourly limit per member, with Retry-After', async () => {
    for (let i = 0; i < 3; i++) expect((await put(anna, randomUUID(), reading(100 + i))).status).toBe(201);
    const refused = await put(anna, randomUUID(), reading(104));
    expect(refused.status).toBe(429);
    // The clock stood still during the three readings, so the full hour is left.
    expect(refused.headers.get('retry-after')).toBe('3600');
    expect((refused.body as { error: string }).error).toBe(LEVEL_MESSAGES.tooMany(3));
    expect((await put(bernd, randomUUID(), reading(100))).status).toBe(201);
    // One hour and one millisecond, just past the end of the limit's hour.
    clock.advance(3_600_001);
    expect((await put(anna, randomUUID(), reading(104))).status).toBe(201);
  });

  it('"levels list" shows the readings, "levels delete UUID" removes one everywhere', async () => {
    const out: string[] = [];
    const err: string[] = [];
    // Collects the command's lines in arrays. No password is asked for here, so an empty one will
    // do.
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l), readNewPassword: async () => '' };
    const run = (...args: string[]) => runMembersCommand(args, store, io, clock);
    expect(await run('levels', 'list')).toBe(0);
    expect(out).toEqual(['Noch keine Pegelstände.']);
    const uuid = randomUUID();
    await put(bernd, uuid, reading(112, { note: 'Latte' }));
    const before = await list(anna);
    // Empties the array in place, because `io.out` keeps writing to this same one.
    out.length = 0;
    expect(await run('levels', 'list')).toBe(0);
    expect(out).toEqual([`${uuid}\t2027-04-01T07:40:00.000\t112 cm\tBernd\tLatte`]);
    expect(await run('levels', 'delete', uuid)).toBe(0);
    // The command works on the store directly, yet the deletion reaches Anna through the running
    // server like any other.
    expect((await list(anna, before.cursor)).deleted).toEqual([uuid]);
    // Exit code 1 means that no such reading exists, 2 that the arguments are malformed; the
    // latter also prints the usage.
    expect(await run('levels', 'delete', randomUUID())).toBe(1);
    expect(await run('levels', 'delete', 'kein-uuid')).toBe(2);
    expect(err.at(-1)).toContain('levels delete UUID');
  });
});

describe('REFERENCE_LEVEL_CM', () => {
  it.each([
    [{}, null],
    [{ REFERENCE_LEVEL_CM: '100' }, 100],
    [{ REFERENCE_LEVEL_CM: '-12.5' }, -12.5],
  ])('%j gives %s', (env, expected) => {
    expect(loadSettings(env).levels.referenceCm).toBe(expected);
  });
  // A word that is no number, and the nearest whole numbers outside either end of the range.
  it.each(['hundert', '10001', '-1001'])('refuses %s', (value) => {
    expect(() => loadSettings({ REFERENCE_LEVEL_CM: value })).toThrow(
      /REFERENCE_LEVEL_CM muss eine Zahl von -1000 bis 10000/,
    );
  });
});
