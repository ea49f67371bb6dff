/*
 * Drives a real HTTP server over each kind of store and checks how depth points are taken in,
 * recognised as repeats, refused and read back. Before a test, the store is opened and two members
 * are added; then the server starts and the members' tokens are issued. Tests mostly post through
 * `upload`, read back through `data` and ask the store itself for its row count, so an answer and
 * its effect are checked separately. Server and tokens share one fake clock, which fixes the time
 * stamped on points that carry none. The expected counts rely on each test starting without
 * points.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/http/errors.js';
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
 * The form with a device's own `id` and `created_at`. The latitude has twelve decimals and the
 * longitude ten, so a store that rounds them or keeps them in single precision fails the exact
 * comparison below. The `id` is the device's number: the server answers with an id of its own.
 */
const queued = {
  id: 17,
  lake_id: 1,
  latitude: 49.342_123_456_789,
  longitude: 8.448_765_432_1,
  depth_m: 3.0,
  accuracy_m: 4.25,
  note: 'Kante – Schilf',
  created_at: '2024-05-01T10:15:30.123',
  point_number: 7,
};
/**
 * The form without `id` and `created_at`. 0.1 + 0.2 is 0.30000000000000004 in doubles, so a depth
 * rounded on its way in or out no longer equals this one.
 */
const direct = { lake_id: 1, depth_m: 0.1 + 0.2, latitude: 49.3401, longitude: 8.4477, accuracy_m: null, note: null };

describe.each(STORE_KINDS)('depth points over HTTP on $kind.name', ({ kind, skip }) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let server: RunningServer;
  let clock: FakeClock;
  let anna: string;
  let bernd: string;

  beforeEach(async ({ skip: skipTest }) => {
    // Skipping throws inside Vitest, so for a store kind that is skipped nothing below runs, and
    // `server` and `dispose` stay undefined.
    if (skip) skipTest();
    ({ store, dispose } = await kind.open());
    await addMember(store, 'Anna', 'Zander-2024');
    await addMember(store, 'Bernd', 'Hecht-und-Barsch');
    // Months count from 0 in Date.UTC, so 5 is June: the clock stands at 2024-06-02T07:30:00.250Z,
    // the very text expected later for a point sent without a time.
    clock = new FakeClock(Date.UTC(2024, 5, 2, 7, 30, 0, 250));
    server = await startServer(store, testSettings(), clock);
    anna = await tokenFor(store, 'Anna', clock);
    bernd = await tokenFor(store, 'Bernd', clock);
  });

  afterEach(async () => {
    // The server goes first, because its requests use the store. The `?.` covers a setup that
    // ended before these were assigned.
    await server?.close();
    await dispose?.();
  });

  // Takes any body and returns the answer unjudged, so refused uploads go the same way as accepted
  // ones and the caller checks the status.
  const upload = (token: string, body: unknown) => request(`${server.url}/depths`, 'POST', { token, body });
  // Fails the calling test unless the answer is a 200 with JSON. The pattern is anchored only at
  // its start, so a charset after the media type may follow.
  const data = async (token: string) => {
    const answer = await request(`${server.url}/data`, 'GET', { token });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    return (answer.body as { depths: Record<string, unknown>[] }).depths;
  };

  it('answers an empty club with an empty list', async () => {
    expect(await data(anna)).toEqual([]);
  });

  it('stores both upload forms and returns every member’s points in the server form', async () => {
    const first = await upload(anna, queued);
    const second = await upload(bernd, direct);
    expect([first.status, second.status]).toEqual([201, 201]);
    const firstId = (first.body as { id: number }).id;
    const secondId = (second.body as { id: number }).id;
    // The values of the ids are the server's affair; the test asks only for two different integers
    // and carries them into the expected list.
    expect(Number.isInteger(firstId) && Number.isInteger(secondId) && firstId !== secondId).toBe(true);

    // Arrays are compared by position, so Anna's point, uploaded first, must also come first. Her
    // `created_at` returns as sent, without a zone, while Bernd's is the server's UTC time with a
    // Z. Fields the upload left out, such as `uuid`, must be present as null.
    const expected = [
      { ...queued, id: firstId, uuid: null, measured_by: 'Anna' },
      {
        ...direct,
        id: secondId,
        // the direct form carries no time: the server's time of arrival stands in
        created_at: '2024-06-02T07:30:00.250Z',
        point_number: null,
        uuid: null,
        measured_by: 'Bernd',
      },
    ];
    // each member sees everybody's points, with the numbers exactly as sent
    expect(await data(anna)).toEqual(expected);
    expect(await data(bernd)).toEqual(expected);
  });

  // These bodies lie on a limit or in a form that a stricter check would refuse. 1e-9 is just
  // above the excluded depth 0, and 2000 is itself allowed. The fish takes two UTF-16 units, so
  // 2000 of them have a `length` of 4000 and would fail a check on `length`.
  it.each([
    { case: 'without accuracy and note keys', body: { lake_id: 2, latitude: -90, longitude: 180, depth_m: 1e-9 } },
    { case: 'at the range limits', body: { lake_id: 1, latitude: 90, longitude: -180, depth_m: 12, accuracy_m: 0 } },
    { case: 'at the deepest depth', body: { ...direct, depth_m: 2000, accuracy_m: 10_000 } },
    { case: 'with a note of 2000 characters', body: { ...direct, note: 'ü'.repeat(2000) } },
    // counted in characters as the app counts them, not in UTF-16 units
    { case: 'with a note of 2000 emoji', body: { ...direct, note: '🐟'.repeat(2000) } },
    {
      case: 'queued form with null point number',
      body: { ...queued, point_number: null, accuracy_m: null, note: null },
    },
    { case: 'queued form with a zoned time', body: { ...queued, created_at: '2024-05-01T10:15:30.123456+02:00' } },
    { case: 'made on 29 February of a leap year', body: { ...queued, created_at: '2024-02-29T23:59:59.999' } },
    { case: 'with a note in four scripts', body: { ...direct, note: 'Kante 🐟 Ωμέγα 水深 ñ' } },
  ])('accepts a point $case', async ({ body }) => {
    const answer = await upload(anna, body);
    expect(answer.status).toBe(201);
    // The store held nothing before this upload, so the first entry is the point just sent.
    const [stored] = await data(anna);
    // Matches only the named fields, since `created_at` and `point_number` differ between the
    // cases. A key missing from the body must come back as null: an absent key would not match.
    expect(stored).toMatchObject({
      id: (answer.body as { id: number }).id,
      lake_id: body.lake_id,
      latitude: body.latitude,
      longitude: body.longitude,
      depth_m: body.depth_m,
      accuracy_m: 'accuracy_m' in body ? body.accuracy_m : null,
      note: 'note' in body ? body.note : null,
    });
  });

  it('answers a repeated queued upload with the stored id and adds no row', async () => {
    const first = await upload(anna, queued);
    const again = await upload(anna, queued);
    // The note is no part of what identifies a point. The same member, device id and creation time
    // make this a repeat, answered with 200 and the first id even though the text differs.
    const changedNote = await upload(anna, { ...queued, note: 'anders' });
    expect(first.status).toBe(201);
    expect([again.status, again.body]).toEqual([200, first.body]);
    expect([changedNote.status, changedNote.body]).toEqual([200, first.body]);
    expect(await store.countDepthPoints()).toBe(1);

    // another member, another creation time or another device id is another point
    const others = [
      await upload(bernd, queued),
      await upload(anna, { ...queued, created_at: '2024-05-01T10:15:30.124' }),
      await upload(anna, { ...queued, id: 18 }),
    ];
    expect(others.map((a) => a.status)).toEqual([201, 201, 201]);
    // One first upload and three others give four ids. A wrongly recognised repeat would return an
    // id already in the set and leave it smaller than 4.
    expect(new Set([first, ...others].map((a) => (a.body as { id: number }).id)).size).toBe(4);
    expect(await store.countDepthPoints()).toBe(4);
  });

  it('answers simultaneous retries of one queued point with one id', async () => {
    // All eight uploads start before any answer is awaited. A server that looked for the point and
    // inserted it in two unguarded steps could find nothing several times and store several rows.
    // Which upload wins is open, but exactly one may get the 201.
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(anna, queued)));
    expect(new Set(answers.map((a) => (a.body as { id: number }).id)).size).toBe(1);
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(await store.countDepthPoints()).toBe(1);
  });

  it('stores a repeated direct upload twice, since it names no device id', async () => {
    await upload(anna, direct);
    await upload(anna, direct);
    // Both uploads carry the same body, so only the missing device id keeps the second from being
    // taken for a retry.
    expect(await store.countDepthPoints()).toBe(2);
  });

  // Accepted as it stands. Cases that spread it change a single field, so their refusal can come
  // only from that field.
  const valid = { lake_id: 1, latitude: 49.342, longitude: 8.448, depth_m: 2.5 };
  // A row gives either `body` or `raw`. `raw` is for text JSON.stringify cannot produce: it would
  // turn NaN and Infinity into null. The literals NaN and Infinity are no JSON and fail in
  // parsing, whereas 1e999 is valid JSON that JavaScript reads as Infinity, so there the range
  // rule for `depth_m` must answer. The impossible days fit the ISO pattern and need a calendar:
  // 2100 is divisible by 100 but not by 400, hence no leap year. The 102,400-character note must
  // meet the size limit with 413 before the note rule could answer 400.
  it.each<{ case: string; body?: unknown; raw?: string; contentType?: string; status: number; error: string | RegExp }>(
    [
      {
        case: 'depth as a string',
        body: { ...valid, depth_m: '2.5' },
        status: 400,
        error: /depth_m muss eine Zahl größer als 0 und höchstens 2000/,
      },
      // one such point made every phone's chart work without end
      ...[
        ['depth', { depth_m: 1.7e308 }, 'depth_m muss eine Zahl größer als 0 und höchstens 2000 sein'],
        ['latitude', { latitude: 1.7e308 }, 'latitude muss eine Zahl von -90 bis 90 sein'],
        ['longitude', { longitude: -1.7e308 }, 'longitude muss eine Zahl von -180 bis 180 sein'],
        ['accuracy', { accuracy_m: 1.7e308 }, 'accuracy_m muss eine Zahl von 0 bis 10000 oder null sein'],
      ].map(([what, fields, rule]) => ({
        case: `a ${what} of 1.7e308`,
        body: { ...queued, ...(fields as object) },
        status: 400,
        error: `Ungültige Eingabe: ${rule}`,
      })),
      { case: 'a depth just over 2000 m', body: { ...valid, depth_m: 2000.000_001 }, status: 400, error: /depth_m/ },
      { case: 'an accuracy over 10 km', body: { ...valid, accuracy_m: 10_000.5 }, status: 400, error: /accuracy_m/ },
      {
        case: 'latitude as a string',
        body: { ...valid, latitude: '49.342' },
        status: 400,
        error: /latitude muss eine Zahl von -90 bis 90/,
      },
      {
        case: 'lake id as a string',
        body: { ...valid, lake_id: '1' },
        status: 400,
        error: /lake_id muss eine ganze Zahl/,
      },
      {
        case: 'fractional lake id',
        body: { ...valid, lake_id: 1.5 },
        status: 400,
        error: /lake_id muss eine ganze Zahl/,
      },
      {
        case: 'client id as a string',
        body: { ...queued, id: '17' },
        status: 400,
        error: /id muss eine ganze Zahl oder null/,
      },
      { case: 'latitude above 90', body: { ...valid, latitude: 90.000001 }, status: 400, error: /latitude/ },
      {
        case: 'longitude below -180',
        body: { ...valid, longitude: -180.5 },
        status: 400,
        error: /longitude muss eine Zahl von -180 bis 180/,
      },
      { case: 'depth 0', body: { ...valid, depth_m: 0 }, status: 400, error: /depth_m/ },
      { case: 'negative depth', body: { ...valid, depth_m: -1 }, status: 400, error: /depth_m/ },
      {
        case: 'negative accuracy',
        body: { ...valid, accuracy_m: -0.5 },
        status: 400,
        error: /accuracy_m muss eine Zahl von 0 bis 10000/,
      },
      {
        case: 'note of 2001 characters',
        body: { ...valid, note: 'x'.repeat(2001) },
        status: 400,
        error: /note muss ein Text mit höchstens 2000 Zeichen/,
      },
      { case: 'note as a number', body: { ...valid, note: 5 }, status: 400, error: /note/ },
      ...[
        ['U+0000', 'Kante\u0000Schilf'],
        ['a lone high surrogate', 'Kante \uD83D'],
        ['a lone low surrogate', '\uDC1F Kante'],
        ['surrogates in the wrong order', '\uDC1F\uD83D'],
      ].map(([what, note]) => ({
        case: `a note with ${what}`,
        body: { ...valid, note },
        status: 400,
        error:
          'Ungültige Eingabe: note enthält ein Zeichen, das nicht gespeichert werden kann (U+0000 oder ein einzelnes Surrogat)',
      })),
      ...['2026-02-31T10:00:00.000', '2025-02-29T10:00:00.000', '2100-02-29T10:00:00', '2026-04-31 08:00'].map(
        (created_at) => ({
          case: `the impossible day ${created_at}`,
          body: { ...queued, created_at },
          status: 400,
          error: 'Ungültige Eingabe: created_at muss eine Zeitangabe nach ISO 8601 oder null sein',
        }),
      ),
      {
        case: 'creation time not a time',
        body: { ...queued, created_at: 'gestern' },
        status: 400,
        error: /created_at muss eine Zeitangabe/,
      },
      {
        case: 'month 13',
        body: { ...queued, created_at: '2024-13-01T10:00:00.000' },
        status: 400,
        error: /created_at/,
      },
      {
        case: 'depth missing',
        body: { lake_id: 1, latitude: 49.342, longitude: 8.448 },
        status: 400,
        error: /depth_m fehlt/,
      },
      { case: 'an array', body: [valid], status: 400, error: /JSON-Objekt/ },
      {
        case: 'NaN',
        raw: '{"lake_id":1,"latitude":49.342,"longitude":8.448,"depth_m":NaN}',
        status: 400,
        error: MESSAGES.invalidJson,
      },
      {
        case: 'Infinity',
        raw: '{"lake_id":1,"latitude":49.342,"longitude":8.448,"depth_m":Infinity}',
        status: 400,
        error: MESSAGES.invalidJson,
      },
      {
        case: 'a number beyond double range',
        raw: '{"lake_id":1,"latitude":49.342,"longitude":8.448,"depth_m":1e999}',
        status: 400,
        error: /depth_m/,
      },
      { case: 'broken JSON', raw: '{"lake_id":1,', status: 400, error: MESSAGES.invalidJson },
      { case: 'no body', raw: '', status: 400, error: /JSON-Objekt/ },
      { case: 'plain text', raw: 'Tiefe 2,5 m', contentType: 'text/plain', status: 400, error: /JSON-Objekt/ },
      {
        case: 'a prototype key',
        raw: '{"__proto__":{"x":1},"lake_id":1,"latitude":49.342,"longitude":8.448,"depth_m":2}',
        status: 400,
        error: MESSAGES.invalidJson,
      },
      {
        case: 'a 100 KB body',
        body: { ...valid, note: 'x'.repeat(100 * 1024) },
        status: 413,
        error: MESSAGES.tooLarge,
      },
    ],
  )('refuses $case with $status and stores nothing', async ({ body, raw, contentType, status, error }) => {
    const answer = await request(`${server.url}/depths`, 'POST', { token: anna, body, raw, contentType });
    expect(answer.status).toBe(status);
    const message = (answer.body as { error: unknown }).error;
    expect(typeof message).toBe('string');
    // A string stands for the whole message, a pattern only for the part that matters to the case.
    if (typeof error === 'string') expect(message).toBe(error);
    else expect(message).toMatch(error);
    // Counted in the store, not through the API, so a row written before the refusal would show.
    expect(await store.countDepthPoints()).toBe(0);
  });

  it('refuses the point of 1.7e308 m on every route that stores or changes a point', async () => {
    // 1.7e308 is below the largest double, about 1.797e308, so it is finite: a check for finite
    // numbers lets it pass and only the range rule stops it.
    const huge = { ...queued, uuid: '0b6c1f1e-3a52-4c3e-9d4e-5f2a7b8c9d01', depth_m: 1.7e308 };
    const rule = 'Ungültige Eingabe: depth_m muss eine Zahl größer als 0 und höchstens 2000 sein';
    const batch = await request(`${server.url}/depths/batch`, 'POST', { token: anna, body: { depths: [huge] } });
    // A batch answers 200 as a whole and reports the refusal in the entry of the point concerned,
    // so the status alone would hide it.
    expect([batch.status, batch.body]).toEqual([200, { results: [{ error: rule }] }]);
    // The edit needs an existing point, so a valid one is stored first.
    const stored = (await upload(anna, { ...valid, depth_m: 3 })).body as { id: number };
    const edit = await request(`${server.url}/depths/${stored.id}`, 'PUT', {
      token: anna,
      body: { depth_m: 1.7e308, note: null },
    });
    expect([edit.status, edit.body]).toEqual([400, { error: rule }]);
    // The one depth left is the 3 stored above: the batch added no row and the edit changed
    // nothing.
    expect((await data(anna)).map((p) => p.depth_m)).toEqual([3]);
  });

  it('takes the deepest depth from the settings', async () => {
    // A second server on the same store and clock, which accepts the token issued in the setup.
    const shallow = await startServer(
      store,
      testSettings({ points: { maxDepthM: 10, maxPointsPerHour: 20_000, maxChangesPerHour: 5_000 } }),
      clock,
    );
    try {
      const send = (depth_m: number) =>
        request(`${shallow.url}/depths`, 'POST', { token: anna, body: { ...valid, depth_m } });
      // The limit itself is allowed. 12 would pass under the 2000 of the other tests, so its
      // refusal, with 10 in the message, shows that the setting is used.
      expect((await send(10)).status).toBe(201);
      expect(await send(12)).toMatchObject({
        status: 400,
        body: { error: 'Ungültige Eingabe: depth_m muss eine Zahl größer als 0 und höchstens 10 sein' },
      });
      expect(await store.countDepthPoints()).toBe(1);
    } finally {
      // The afterEach hook knows only `server`, so this one must be closed here, also when an
      // expectation fails.
      await shallow.close();
    }
  });

  it('refuses a body whose bytes are not UTF-8 instead of storing U+FFFD', async () => {
    // The two X are one byte each and are overwritten in place, so length and JSON syntax stay
    // intact. After 0xc3 a byte from 0x80 to 0xbf must follow, and 0x28 is an opening bracket. A
    // lenient decoder would put U+FFFD there and still find valid JSON.
    const json = Buffer.from(JSON.stringify({ ...valid, note: 'Kante XX' }));
    const at = json.indexOf('XX');
    json[at] = 0xc3; // a lead byte without its continuation
    json[at + 1] = 0x28;
    // Uses fetch directly, because the body must go out as these exact bytes and not be serialised
    // again.
    const answer = await fetch(`${server.url}/depths`, {
      method: 'POST',
      headers: { authorization: `Bearer ${anna}`, 'content-type': 'application/json' },
      body: json,
    });
    expect([answer.status, await answer.json()]).toEqual([400, { error: MESSAGES.notUtf8 }]);
    expect(await store.countDepthPoints()).toBe(0);
  });
});
