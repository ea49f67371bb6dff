/*
 * Checks that a point's uuid makes its upload repeatable: sending it again gives the first id and
 * stores nothing new, whether it comes alone, in a batch, at the same moment or after the server
 * died. Each test gets a freshly opened store, a server on it and tokens for two members, and
 * compares the HTTP answers with what the store then holds. For the crash case a child process
 * works on the same storage, reached through the environment the store kind supplies, and is
 * killed between storing and answering. The expected errors are the exact German texts, so a
 * change of wording fails here too.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverDir } from '../src/settings.js';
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

/** The queued form plus the point's uuid, as our app uploads every point. */
function queued(overrides: Record<string, unknown> = {}) {
  // Each call draws a new uuid, so a test that wants a repeat must keep the returned object and
  // send that again. Overrides are spread last and so replace any default, even with an invalid
  // value.
  return {
    id: 5,
    lake_id: 1,
    latitude: 49.342_123,
    longitude: 8.448_765,
    depth_m: 3.0,
    accuracy_m: 4.5,
    note: 'Kante',
    // the phone keeps whole seconds
    created_at: '2024-05-01T10:15:30.000',
    point_number: 5,
    uuid: randomUUID(),
    ...overrides,
  };
}

/**
 * One entry of a batch answer. The tests tell the two forms apart by which key is present.
 */
type Item = { id: number } | { error: string };

/**
 * Children still running. Each one leaves the set on its own exit, so the clean-up after a test
 * reaches just those that outlived it.
 */
const children = new Set<ChildProcess>();

/** A club server in a child process that is killed right after it stored an upload, before it answers. */
function dyingServer(env: Record<string, string>): Promise<{ url: string; exited: Promise<string | null> }> {
  // Resolves as soon as the child reports its port, while it is still running; the caller awaits
  // `exited` separately to learn which signal ended it.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('test', 'fixtures', 'dies_after_storing.ts')], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(child);
    // Listening starts before any upload can be sent, so the exit cannot be missed however soon it
    // comes.
    const exited = new Promise<string | null>((done) =>
      child.on('exit', (_code, signal) => {
        children.delete(child);
        done(signal);
      }),
    );
    let out = '';
    child.stdout.on('data', (chunk) => {
      // A chunk may end in the middle of a line or carry several, so the output is collected and
      // searched again each time. The first line starting with a brace is taken as the JSON that
      // holds the port.
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ url: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}`, exited });
    });
    child.on('error', reject);
    // Without this a child that fails at startup would leave the caller waiting until the test
    // times out. After the port was reported the promise is already settled, and the rejection at
    // the planned kill has no effect.
    void exited.then((signal) => reject(new Error(`the server ended before it listened (${signal})`)));
  });
}

// The whole suite runs once for each kind of store, because recognising a repeat has to work the
// same way in all of them.
describe.each(STORE_KINDS)('uploads known by their uuid on $kind.name', ({ kind, skip }) => {
  let store: Store;
  let another: () => Promise<Store>;
  let childEnv: Record<string, string>;
  let dispose: () => Promise<void>;
  let server: RunningServer;
  let anna: string;
  let bernd: string;

  beforeEach(async ({ skip: skipTest }) => {
    // Skipping here ends the set-up before anything is opened, which is why the clean-up uses
    // optional calls on `server` and `dispose`.
    if (skip) skipTest();
    ({ store, another, childEnv, dispose } = await kind.open());
    await addMember(store, 'Anna', 'Zander-2024');
    await addMember(store, 'Bernd', 'Hecht-und-Barsch');
    // The server and the tokens share one clock, so a token is issued and judged by the same time.
    const clock = new FakeClock();
    server = await startServer(store, testSettings(), clock);
    anna = await tokenFor(store, 'Anna', clock);
    bernd = await tokenFor(store, 'Bernd', clock);
  });

  afterEach(async () => {
    // a child that failed to die on cue is ended here, by its own handle
    for (const child of children) child.kill('SIGKILL');
    // The server goes first, so that nothing is still using the storage when it is disposed of.
    await server?.close();
    await dispose?.();
  });

  // The url can be replaced because the crash test sends the same upload to other servers.
  const upload = (token: string, body: unknown, url = server.url) => request(`${url}/depths`, 'POST', { token, body });
  const batch = (token: string, depths: unknown[]) =>
    request(`${server.url}/depths/batch`, 'POST', { token, body: { depths } });
  const idOf = (answer: { body: unknown }) => (answer.body as { id: number }).id;

  it('stores a repeated upload once and answers it with the first id, whatever else changed', async () => {
    const point = queued();
    const first = await upload(anna, point);
    // a later repeat may differ (the queue entry was rewritten, the local id changed): the uuid decides
    const again = await upload(anna, { ...point, id: 99, note: 'anders' });
    // 201 tells that a point was created, 200 that it was already there.
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(idOf(again)).toBe(idOf(first));
    expect(await store.countDepthPoints()).toBe(1);
  });

  it('stores simultaneous repeats once, single and batched together', async () => {
    const point = queued();
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => upload(anna, point)),
      batch(anna, [point]),
      batch(anna, [point, point]),
    ]);
    // A batch answer lists its ids under `results`, a single one carries its id directly. Six
    // single uploads, a batch of one and a batch of two give 9 ids, which must all be the same.
    const ids = answers.flatMap((a) =>
      'results' in (a.body as object) ? (a.body as { results: { id: number }[] }).results.map((r) => r.id) : [idOf(a)],
    );
    expect(new Set(ids).size).toBe(1);
    expect(await store.countDepthPoints()).toBe(1);
  });

  it('keeps two points of two phones of one member apart that share local id and second', async () => {
    // Both phones made their point 5 in the same second; only the uuids differ.
    const fromA = await upload(anna, queued());
    // Both calls take the defaults, local id 5 and 10:15:30, so anything that matched points by
    // local id and time would merge them.
    const fromB = await upload(anna, queued());
    expect([fromA.status, fromB.status]).toEqual([201, 201]);
    expect(idOf(fromA)).not.toBe(idOf(fromB));
    expect(await store.countDepthPoints()).toBe(2);
  });

  it('refuses a uuid that is already another member’s point', async () => {
    const point = queued();
    await upload(anna, point);
    // Bernd gets neither Anna's id nor a second point: a repeat counts as one only for the member
    // who owns the point.
    const taken = await upload(bernd, point);
    expect(taken.status).toBe(409);
    expect((taken.body as { error: string }).error).toBe(
      'Diese uuid gehört schon zu einem Punkt eines anderen Mitglieds.',
    );
    expect(await store.countDepthPoints()).toBe(1);
  });

  it.each([
    ['upper case', randomUUID().toUpperCase()],
    ['without dashes', randomUUID().replaceAll('-', '')],
    ['in braces', `{${randomUUID()}}`],
    ['one digit short', randomUUID().slice(0, -1)],
    ['with a letter beyond f', `g${randomUUID().slice(1)}`],
    ['a number', 12345],
    ['empty', ''],
  ])('refuses a uuid %s with a German 400', async (_case, uuid) => {
    // All the variants must give the same message. A tolerant parser that lowered the case or
    // added the dashes would let one point arrive under several spellings.
    const answer = await upload(anna, queued({ uuid }));
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toBe(
      'Ungültige Eingabe: uuid muss eine UUID in Kleinbuchstaben sein (8-4-4-4-12 Hexadezimalziffern) oder null',
    );
    expect(await store.countDepthPoints()).toBe(0);
  });

  it('serves uuid, the uploader’s name and the measuring time as sent', async () => {
    const withUuid = queued({ created_at: '2024-05-01T06:05:04.000' });
    const a = idOf(await upload(anna, withUuid));
    // Destructuring removes the key altogether, so the request has no uuid field at all; the point
    // is still accepted and is served with null.
    const { uuid: _none, ...withoutUuid } = queued({ id: 6, created_at: '2024-05-02T07:00:00.000' });
    const b = idOf(await upload(bernd, withoutUuid));
    const data = await request(`${server.url}/data`, 'GET', { token: bernd });
    const depths = (data.body as { depths: Record<string, unknown>[] }).depths;
    // Bernd's token reads both points, and each carries the name of its own uploader, not of the
    // reader.
    expect(depths.map((p) => [p.id, p.uuid, p.measured_by, p.created_at])).toEqual([
      [a, withUuid.uuid, 'Anna', '2024-05-01T06:05:04.000'],
      [b, null, 'Bernd', '2024-05-02T07:00:00.000'],
    ]);
  });

  it('answers each point of a batch on its own, in order: a bad point refuses only itself', async () => {
    const good = [queued({ id: 1 }), queued({ id: 2 }), queued({ id: 3 })];
    const { uuid: _missing, ...noUuid } = queued({ id: 4 });
    // Six entries: a good point, a negative depth, a missing uuid, a plain string, another good
    // point, and the first uuid again under local id 9.
    const depths = [good[0], { ...good[1], depth_m: -2 }, noUuid, 'kein Punkt', good[2], { ...good[0], id: 9 }];
    const answer = await batch(anna, depths);
    expect(answer.status).toBe(200);
    const results = (answer.body as { results: Item[] }).results;
    // Ids are replaced by a fixed word because the store assigns them; errors are compared in
    // full, so both the position and the reason of each refusal are checked.
    expect(results.map((r) => ('error' in r ? r.error : 'id'))).toEqual([
      'id',
      'Ungültige Eingabe: depth_m muss eine Zahl größer als 0 und höchstens 2000 sein',
      'Ungültige Eingabe: uuid fehlt (jeder Punkt einer Sendung braucht seine uuid)',
      'Ungültige Eingabe: der Inhalt muss ein JSON-Objekt sein',
      'id',
      'id',
    ]);
    // Three ids remain: first point, last good point, and the repeat.
    const ids = results.flatMap((r) => ('id' in r ? [r.id] : []));
    // the last entry repeats the first point's uuid: the same point
    expect(ids[2]).toBe(ids[0]);
    // Three accepted entries, but only two different uuids.
    expect(await store.countDepthPoints()).toBe(2);
    const stored = (await store.listDepthPoints()).map((p) => [p.id, p.uuid, p.createdAt, p.pointNumber]);
    expect(stored).toEqual([
      [ids[0], good[0]!.uuid, good[0]!.created_at, good[0]!.point_number],
      [ids[1], good[2]!.uuid, good[2]!.created_at, good[2]!.point_number],
    ]);

    // the whole batch sent again (its answer was lost): the same ids, nothing new
    const again = await batch(anna, depths);
    // Compares the refusals as well, so the client can match the second answer to its entries
    // exactly as it would have matched the first.
    expect((again.body as { results: Item[] }).results).toEqual(results);
    expect(await store.countDepthPoints()).toBe(2);
  });

  it('takes 500 points in one batch and refuses 501 or a body that is not a batch with a German 400', async () => {
    const full = Array.from({ length: 500 }, (_, i) => queued({ id: i + 1, point_number: i + 1 }));
    const answer = await batch(anna, full);
    expect(answer.status).toBe(200);
    expect((answer.body as { results: Item[] }).results.every((r) => 'id' in r)).toBe(true);
    expect(await store.countDepthPoints()).toBe(500);

    // One point too many, a bare list, and an object whose `depths` is no list. All of them are
    // refused as a whole, with no `results`.
    const refusals = [
      [await batch(anna, [...full, queued()]), 'Ungültige Eingabe: höchstens 500 Punkte je Sendung'],
      [
        await request(`${server.url}/depths/batch`, 'POST', { token: anna, body: [queued()] }),
        'Ungültige Eingabe: der Inhalt muss ein JSON-Objekt mit der Liste depths sein',
      ],
      [
        await request(`${server.url}/depths/batch`, 'POST', { token: anna, body: { depths: queued() } }),
        'Ungültige Eingabe: der Inhalt muss ein JSON-Objekt mit der Liste depths sein',
      ],
    ] as const;
    for (const [refused, error] of refusals) expect([refused.status, refused.body]).toEqual([400, { error }]);
    // a batch body has room for 500 points with the longest notes, but not for anything at all
    const huge = await batch(anna, [{ ...queued(), note: 'x'.repeat(7 * 1024 * 1024) }]);
    // The note alone is 7 × 1024 × 1024 = 7,340,032 bytes, above the 6 MB. The answer is about
    // size, not about the note's length.
    expect([huge.status, huge.body]).toEqual([
      413,
      { error: 'Die Sendung ist zu groß (höchstens 6 MB); bitte in kleineren Teilen senden' },
    ]);
    // The fish takes 4 bytes in UTF-8, so a note is 8,000 bytes and 500 of them are 4,000,000.
    // With the other fields that stays below 6 MB, so a full batch is never refused for its size.
    const longest = Array.from({ length: 500 }, (_, i) => queued({ id: 1000 + i, note: '🐟'.repeat(2000) }));
    const roomy = await batch(anna, longest);
    expect([roomy.status, (roomy.body as { results: Item[] }).results.every((r) => 'id' in r)]).toEqual([200, true]);
    // 500 from the first batch and 500 from this one; the refused bodies in between added nothing.
    expect(await store.countDepthPoints()).toBe(1000);
    const unauthorized = await batch('not-a-token', [queued()]);
    expect(unauthorized.status).toBe(401);
  });

  it('takes a gzipped batch, and refuses a broken one or one that inflates past the batch limit, in German', async () => {
    // Uses fetch directly because the body must go out as raw gzip bytes with its own
    // content-encoding.
    const send = (body: Buffer) =>
      fetch(`${server.url}/depths/batch`, {
        method: 'POST',
        headers: { authorization: `Bearer ${anna}`, 'content-type': 'application/json', 'content-encoding': 'gzip' },
        body,
      });
    const points = Array.from({ length: 50 }, (_, i) => queued({ id: i + 1, point_number: i + 1 }));
    const taken = await send(gzipSync(JSON.stringify({ depths: points })));
    expect(taken.status).toBe(200);
    expect(((await taken.json()) as { results: Item[] }).results.every((r) => 'id' in r)).toBe(true);
    expect(await store.countDepthPoints()).toBe(50);

    const cases: [string, Buffer, number, string][] = [
      ['not gzip', Buffer.from('kein gzip'), 400, 'Der gzip-Inhalt der Sendung ist beschädigt'],
      // A few kilobytes that would inflate to 7 MB: counted while inflating, refused at the batch limit.
      [
        'a zip bomb',
        gzipSync(JSON.stringify({ depths: [{ ...queued(), note: ' '.repeat(7 * 1024 * 1024) }] })),
        413,
        'Die Sendung ist zu groß (höchstens 6 MB); bitte in kleineren Teilen senden',
      ],
    ];
    for (const [name, body, status, error] of cases) {
      // Shows that the body is small as sent, so the 413 can only come from its inflated size.
      expect(body.length).toBeLessThan(64 * 1024);
      const answer = await send(body);
      expect([name, answer.status, await answer.json()]).toEqual([name, status, { error }]);
    }
    // Still the 50 points of the accepted batch.
    expect(await store.countDepthPoints()).toBe(50);
  });

  it('stores once an upload whose server was killed after storing it, when it is sent again', async () => {
    // the child runs on the real clock
    const anna = await tokenFor(store, 'Anna');
    const point = queued();
    const single = await dyingServer(childEnv);
    // The connection breaks without a response, so the phone sees a network error and no status.
    await expect(upload(anna, point, single.url)).rejects.toThrow();
    // Confirms that the process was killed. A child that ended by itself would give null here.
    expect(await single.exited).toBe('SIGKILL');

    const batched = [queued({ id: 6 }), queued({ id: 7 })];
    const dying = await dyingServer(childEnv);
    await expect(
      request(`${dying.url}/depths/batch`, 'POST', { token: anna, body: { depths: batched } }),
    ).rejects.toThrow();
    expect(await dying.exited).toBe('SIGKILL');
    // One single point and two batched ones: storing had finished although no answer left the
    // server.
    expect(await store.countDepthPoints()).toBe(3);

    // The phone never saw an id; it sends the same points again, to another process on the storage.
    const stored = await another();
    // No clock is passed, because this token was issued without the fake one.
    const next = await startServer(stored, testSettings());
    try {
      const again = await upload(anna, point, next.url);
      const batchAgain = await request(`${next.url}/depths/batch`, 'POST', { token: anna, body: { depths: batched } });
      const byUuid = new Map((await store.listDepthPoints()).map((p) => [p.uuid, p.id]));
      // The expected ids are looked up in the store by uuid, since no client ever received them.
      // The status is 200, as for any other repeat.
      expect([again.status, idOf(again)]).toEqual([200, byUuid.get(point.uuid)]);
      expect(batchAgain.body).toEqual({ results: batched.map((p) => ({ id: byUuid.get(p.uuid) })) });
      expect(await store.countDepthPoints()).toBe(3);
    } finally {
      await next.close();
    }
  });
});
