/*
 * Pins down what SyncService and authService put on the wire and how they turn answers into maps
 * or errors. A recording HTTP server runs for the whole suite: a test scripts a reply for a path,
 * makes the call, then reads the recorded requests back. Before each test the recordings, the
 * registry, the preferences and the timer are set up anew, so no request or stored token carries
 * over. Timeouts run on the fake timer, which a test moves by hand while the network traffic
 * itself stays real.
 */
import { utcOffsetText } from '../src/format/date_text';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpTimeoutError, HttpTransportError } from '../src/platform/http';
import { resetRegistry } from '../src/platform/registry';
import { authService } from '../src/services/auth_service';
import { ResponseDecodingError, ResponseShapeError } from '../src/services/response_body';
import { SyncHttpError, syncErrorText } from '../src/services/sync_errors';
import { SyncService, UnauthorizedException } from '../src/services/sync_service';
import { FakeTimer, settle } from './support/fake_timer';
import { point } from './support/points';
import { type RecordedRequest, RecordingServer } from './support/recording_server';
import { installServer } from './support/sync_platform';
import { installTestPreferences } from './support/test_preferences';

let server: RecordingServer;
let prefs: ReturnType<typeof installTestPreferences>;
let timer: FakeTimer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

// The server outlives the single test, so its recordings are cleared here. Checks such as "exactly
// one request" or requests[1] count from an empty list and would break without it.
beforeEach(() => {
  server.clear();
  resetRegistry();
  prefs = installTestPreferences();
  timer = new FakeTimer();
  installServer(server.url, timer);
});

/** Our headers as sent: the ones fetch adds by itself (host, accept, user-agent …) left out. */
const OWN = ['content-type', 'authorization'];
/**
 * Filtering keeps the order of arrival, so comparing the resulting pairs also checks the order of
 * the headers. The names in OWN are lower case and must match the recorded names exactly.
 */
const ownHeaders = (r: RecordedRequest) => r.headers.filter(([name]) => OWN.includes(name));
/**
 * Asserts that exactly one request arrived before handing it out, so a test using it also fails on
 * a repeated or additional request.
 */
const only = () => {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
};

describe('request bytes', () => {
  it('checks reachability with a bare GET "/health"', async () => {
    // The token is set on purpose: the empty header list below then shows that the check leaves it
    // out, not that there was none to send.
    SyncService.instance.token = 'tok';
    expect(await SyncService.instance.isOnline()).toBe(true);
    const r = only();
    expect([r.method, r.path, ownHeaders(r), r.body.length]).toEqual(['GET', '/health', [], 0]);
  });

  it('sends data requests with the JSON type and the bearer token, in that order', async () => {
    SyncService.instance.token = 'abc.DEF-123';
    await SyncService.instance._syncRequest('/data', 'GET');
    const r = only();
    expect([r.method, r.path, r.body.length]).toEqual(['GET', '/data', 0]);
    expect(ownHeaders(r)).toEqual([
      ['content-type', 'application/json'],
      ['authorization', 'Bearer abc.DEF-123'],
    ]);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('sends no Authorization header with %s', async (_name, token) => {
    // An empty token has to count as no token; otherwise a header with "Bearer " and nothing
    // behind it would go out.
    SyncService.instance.token = token;
    await SyncService.instance._syncRequest('/data', 'GET');
    expect(ownHeaders(only())).toEqual([['content-type', 'application/json']]);
  });

  it('writes the upload form compactly: the queued form plus uuid, whole doubles with ".0", as UTF-8', async () => {
    // The note mixes typographic quotes, an umlaut and plain double quotes, so one body covers
    // both multi-byte UTF-8 and JSON escaping. The depth 3 has to come out as 3.0, which
    // JSON.stringify would write as 3.
    const p = point({ id: 9, depthM: 3, latitude: 49.342, longitude: 8.448, note: 'Kante „Süd“ "x"', uuid: 'u-1' });
    await SyncService.instance._syncRequest('/depths', 'POST', p.toUploadMap());
    const r = only();
    // The offset depends on the time zone of the machine running the test, so it is computed from
    // the point's own time instead of being written out.
    const text = `{"id":9,"lake_id":1,"latitude":49.342,"longitude":8.448,"depth_m":3.0,"accuracy_m":null,"note":"Kante „Süd“ \\"x\\"","created_at":"2026-05-12T07:05:09.040${utcOffsetText(p.createdAt)}","point_number":null,"uuid":"u-1"}`;
    expect(r.body.toString('utf8')).toBe(text);
    // The length counts bytes, not characters: "ü" takes two bytes in UTF-8 and each typographic
    // quote three, so text.length would be too small.
    expect(r.headers.find(([n]) => n === 'content-length')?.[1]).toBe(String(Buffer.byteLength(text)));
  });

  it('uploads a queued point byte for byte as the queue holds it, local time with milliseconds', async () => {
    // Months count from zero, so 4 is May, and the 40 milliseconds must be padded to ".040". The
    // queued form carries no UTC offset, unlike the upload form above.
    const created = new Date(2026, 4, 12, 7, 5, 9, 40);
    const p = point({ id: 7, depthM: 2, accuracyM: 4.5, createdAt: created, pointNumber: 3, note: null });
    const sync = SyncService.instance;
    await sync._addPendingPoint(p);
    const queued =
      '{"id":7,"lake_id":1,"latitude":51.4512,"longitude":7.0123,"depth_m":2.0,"accuracy_m":4.5,"note":null,"created_at":"2026-05-12T07:05:09.040","point_number":3}';
    // Comparing the raw string is what proves the "2.0"; once parsed, as in the next check, 2.0
    // and 2 are the same number.
    expect(await prefs.store.getStringList('pending_sync')).toEqual([queued]);
    expect(await sync._getPendingPoints()).toEqual([JSON.parse(queued)]);
  });

  it('posts PUT with a body and DELETE without, and refuses other methods before sending', async () => {
    const sync = SyncService.instance;
    // An explicit null is a body, sent as the four characters "null", whereas leaving the argument
    // out sends no bytes at all.
    await sync._syncRequest('/x', 'PUT', null);
    await sync._syncRequest('/x', 'DELETE');
    // @ts-expect-error: the compiler refuses other methods; one from outside the types meets the guard
    await expect(sync._syncRequest('/x', 'PATCH')).rejects.toThrow(/^Unknown method: PATCH$/);
    // Two recorded requests for three calls: the refused PATCH did not reach the server.
    expect(server.requests.map((r) => [r.method, r.body.toString()])).toEqual([
      ['PUT', 'null'],
      ['DELETE', ''],
    ]);
  });

  it('logs in with the JSON type only and the two fields in order', async () => {
    server.reply('/login', { body: '{"token":"t1"}' });
    // The password starts and ends with a space, which must arrive untrimmed.
    await authService.login('anna', ' pass wort ');
    const r = only();
    expect([r.method, r.path, r.body.toString()]).toEqual([
      'POST',
      '/login',
      '{"username":"anna","password":" pass wort "}',
    ]);
    expect(ownHeaders(r)).toEqual([['content-type', 'application/json']]);
  });

  it('logs out with the JSON type, the bearer token and no body', async () => {
    // Setting the token directly avoids a login, so the logout is the one recorded request.
    authService.token = 'tok-1';
    await authService.logout();
    const r = only();
    expect([r.method, r.path, r.body.length]).toEqual(['POST', '/logout', 0]);
    expect(ownHeaders(r)).toEqual([
      ['content-type', 'application/json'],
      ['authorization', 'Bearer tok-1'],
    ]);
  });
});

const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
/**
 * Builds bodies that cannot be written as a string, such as broken UTF-8 or single-byte umlauts.
 */
const bytes = (...b: number[]) => new Uint8Array(b);

describe('answers to data requests', () => {
  // Either the parsed map or the expected failure: a pattern is matched against the error message,
  // a constructor against its class.
  type Outcome = { map: unknown } | { error: RegExp | (new (...a: never[]) => Error) };
  // A null contentType means the header is absent, which is not the same as leaving the field out.
  // The charset rows turn on the letter "ü": it is C3 BC in UTF-8, and those two bytes read as
  // ISO-8859-1 give "Ã¼", so "Süd" becomes "SÃ¼d". The single byte FC is "ü" in ISO-8859-1 but
  // lies outside US-ASCII. In the broken UTF-8 row, C3 opens a two-byte character and 22 cannot
  // continue it.
  const cases: [string, { status?: number; contentType?: string | null; body?: string | Uint8Array }, Outcome][] = [
    ['200 with an empty body is an empty map', { body: '' }, { map: {} }],
    ['201 is a success', { status: 201, body: '{"id":5}' }, { map: { id: 5 } }],
    ['299 is a success', { status: 299, body: '{}' }, { map: {} }],
    [
      '500 "oops" is a sync error with status and body',
      { status: 500, body: 'oops' },
      { error: /^Sync error: 500 oops$/ },
    ],
    ['300 is outside the success range', { status: 300, body: '{}' }, { error: /^Sync error: 300 \{\}$/ }],
    [
      'JSON without charset is UTF-8',
      { contentType: 'application/json', body: utf8('{"n":"Süd"}') },
      { map: { n: 'Süd' } },
    ],
    [
      'a named UTF-8 charset in any spelling',
      { contentType: 'text/plain; Charset="UTF-8"', body: utf8('{"n":"Süd"}') },
      { map: { n: 'Süd' } },
    ],
    [
      'ISO-8859-1 by name',
      { contentType: 'application/json; charset=iso-8859-1', body: bytes(...utf8('{"n":"S'), 0xfc, ...utf8('d"}')) },
      { map: { n: 'Süd' } },
    ],
    ['no Content-Type is ISO-8859-1', { contentType: null, body: utf8('{"n":"Süd"}') }, { map: { n: 'SÃ¼d' } }],
    ['another type without charset is ISO-8859-1', { contentType: 'text/html', body: bytes(0x7b, 0x7d) }, { map: {} }],
    [
      'an unsupported charset is ISO-8859-1',
      { contentType: 'application/json; charset=utf-16', body: utf8('{"n":"ü"}') },
      { map: { n: 'Ã¼' } },
    ],
    [
      'bytes above 127 under US-ASCII are an error',
      { contentType: 'application/json; charset=us-ascii', body: bytes(0x7b, 0x22, 0xfc, 0x22, 0x3a, 0x31, 0x7d) },
      { error: ResponseDecodingError },
    ],
    [
      'broken UTF-8 is an error',
      { contentType: 'application/json; charset=utf-8', body: bytes(0x7b, 0x22, 0xc3, 0x22, 0x3a, 0x31, 0x7d) },
      { error: ResponseDecodingError },
    ],
    ['a JSON list is not an object', { body: '[1,2]' }, { error: ResponseShapeError }],
    ['JSON null is not an object', { body: 'null' }, { error: ResponseShapeError }],
    ['a JSON text is not an object', { body: '"ok"' }, { error: ResponseShapeError }],
    ['a body that is no JSON at all', { body: '<html>' }, { error: SyntaxError }],
  ];

  it.each(cases)('%s', async (_name, reply, outcome) => {
    server.reply('/data', reply);
    const pending = SyncService.instance._syncRequest('/data', 'GET');
    if ('map' in outcome) await expect(pending).resolves.toEqual(outcome.map);
    else await expect(pending).rejects.toThrow(outcome.error);
  });

  // Text for the user comes from the "error" field of a JSON answer, cut from 300 to 200
  // characters in the second row. Markup, plain text and JSON lacking that field fall back to the
  // status number, so a proxy's page does not end up on the screen.
  it.each<[string, Record<string, unknown>, string]>([
    ['the JSON "error" text of the server', { status: 400, body: '{"error":"Tiefe fehlt"}' }, 'Tiefe fehlt'],
    [
      'at most 200 characters of it',
      { status: 400, body: JSON.stringify({ error: 'x'.repeat(300) }) },
      'x'.repeat(200),
    ],
    [
      'a proxy page as the status only',
      { status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' },
      'Server-Fehler 502',
    ],
    [
      'a plain text as the status only',
      { status: 503, contentType: 'text/plain', body: 'Wartung' },
      'Server-Fehler 503',
    ],
    ['JSON without "error" as the status only', { status: 500, body: '{"message":"boom"}' }, 'Server-Fehler 500'],
  ])('shows a status error as %s', async (_name, reply, text) => {
    server.reply('/data', reply);
    // The catch turns the rejection into a value, so class and text can both be checked. Had the
    // request succeeded, the map would fail the class check.
    const error = await SyncService.instance._syncRequest('/data', 'GET').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncHttpError);
    expect(syncErrorText(error)).toBe(text);
  });

  it.each(['/data', '/depths'])(
    '401 on "%s" forgets the sync token and "auth_token", not the session holder',
    async (path) => {
      // The token must be in the preferences before loadSavedAuth, which fills authService from
      // them; the check for "old" further down depends on that.
      await prefs.store.setString('auth_token', 'old');
      await authService.loadSavedAuth();
      await SyncService.instance.loadDatabaseName();
      server.reply(path, { status: 401, body: '{"error":"Token ungültig"}' });
      const error = await SyncService.instance
        ._syncRequest(path, path === '/data' ? 'GET' : 'POST', null)
        .catch((e) => e);
      expect(error).toBeInstanceOf(UnauthorizedException);
      expect(String(error)).toBe('Token ungültig oder abgelaufen. Bitte neu anmelden.');
      expect(SyncService.instance.token).toBeNull();
      expect(await prefs.store.getString('auth_token')).toBeNull();
      expect(authService.token).toBe('old');
      // The next request goes without the header.
      server.reply(path, {});
      await SyncService.instance._syncRequest(path, 'GET');
      // Index 0 is the request refused with 401, index 1 the one sent after the token was
      // forgotten.
      expect(ownHeaders(server.requests[1])).toEqual([['content-type', 'application/json']]);
    },
  );

  it('gives up on a data request after 30 s without an answer', async () => {
    // A held reply is not sent, so the timeout is the one thing that can end this request.
    server.reply('/data', { hold: true, body: '{}' });
    let outcome: unknown = 'pending';
    // The outcome is recorded by handlers instead of awaited, since the test has to go on and move
    // the clock. Handling the rejection here also keeps it from surfacing as unhandled.
    void SyncService.instance._syncRequest('/data', 'GET').then(
      (v) => {
        outcome = v;
      },
      (e: unknown) => {
        outcome = e;
      },
    );
    // The request travels over a real socket, which the fake timer does not drive. Moving the
    // clock before the server holds the request could let the time pass too early.
    while (server.heldCount === 0) await settle();
    // 29,999 ms must change nothing and one more must end it, which fixes the limit at exactly
    // 30,000 ms.
    timer.advance(29_999);
    await settle();
    expect(outcome).toBe('pending');
    timer.advance(1);
    while (outcome === 'pending') await settle();
    expect(outcome).toBeInstanceOf(HttpTimeoutError);
    expect((outcome as Error).message).toBe('Zeitüberschreitung nach 30 s');
  });
});

describe('reachability', () => {
  // Being online is stricter than a successful status: 204 is in the success range and still
  // counts as offline.
  it.each([
    ['200', { status: 200 }, true],
    ['204', { status: 204 }, false],
    ['503', { status: 503, body: '{"error":"x"}' }, false],
  ])('answers %s as %s', async (_name, reply, online) => {
    server.reply('/health', reply);
    expect(await SyncService.instance.isOnline()).toBe(online);
  });

  it('is offline when nothing listens, and after 5 s without an answer', async () => {
    // No listener is expected on this loopback port, so the connection fails. isOnline has to
    // answer false here, not throw.
    installServer('http://127.0.0.1:9', timer);
    expect(await SyncService.instance.isOnline()).toBe(false);
    // The same timer is handed in again, so that advancing it below reaches the new request.
    installServer(server.url, timer);
    server.reply('/health', { hold: true });
    const pending = SyncService.instance.isOnline();
    while (server.heldCount === 0) await settle();
    timer.advance(5_000);
    expect(await pending).toBe(false);
  });
});

describe('transport failures', () => {
  it('reach the caller of a data request unchanged', async () => {
    installServer('http://127.0.0.1:9', timer);
    // isOnline turns the same failure into false; a data request passes it on, so its caller can
    // tell a dead connection from an error status.
    await expect(SyncService.instance._syncRequest('/data', 'GET')).rejects.toBeInstanceOf(HttpTransportError);
  });
});
