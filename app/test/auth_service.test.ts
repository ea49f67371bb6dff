/*
 * Checks login, device proof and logout of authService against a local server that records
 * requests and gives prepared replies. Before each test the registry, preferences, timer and
 * server connection are set up anew, and the store's two writing methods are wrapped so that
 * `writes` lists the touched keys in order. Tests prepare a reply, call the service, then compare
 * its result, its fields in memory, the stored keys and the requests sent. Timeouts run on a fake
 * timer that the tests advance by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetRegistry } from '../src/platform/registry';
import { type AuthResult, authService } from '../src/services/auth_service';
import { SyncService } from '../src/services/sync_service';
import { FakeTimer, settle } from './support/fake_timer';
import { type Reply, RecordingServer } from './support/recording_server';
import { installServer } from './support/sync_platform';
import { installTestPreferences } from './support/test_preferences';

let server: RecordingServer;
let prefs: ReturnType<typeof installTestPreferences>;
let timer: FakeTimer;
let writes: string[];

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  server.clear();
  resetRegistry();
  prefs = installTestPreferences();
  writes = [];
  // The originals are bound to the store before being replaced, because a method taken off its
  // object loses `this`. The wrappers pass each call on, so values are still stored.
  const set = prefs.store.setString.bind(prefs.store);
  const remove = prefs.store.remove.bind(prefs.store);
  prefs.store.setString = (key, value) => {
    // Only the key is noted, not the value; values are checked through `stored`.
    writes.push(`set ${key}`);
    return set(key, value);
  };
  prefs.store.remove = (key) => {
    writes.push(`remove ${key}`);
    return remove(key);
  };
  timer = new FakeTimer();
  installServer(server.url, timer);
});

const stored = async () => [
  await prefs.store.getString('auth_token'),
  await prefs.store.getString('user_id'),
  await prefs.store.getString('club_id'),
];

describe('login', () => {
  // Each row holds a name, the server's reply, the expected result and the stored token, user id
  // and club id. The user id takes the server's spelling (Anna) when there is one, while the club
  // id stays as typed (anna). The 201 row carries a token and still fails, so the status decides
  // before the body does.
  it.each<[string, Reply, AuthResult, (string | null)[]]>([
    [
      'the server names the member its own way',
      { body: '{"token":"t-1","username":"Anna"}' },
      { success: true, token: 't-1' },
      ['t-1', 'Anna', 'anna'],
    ],
    [
      'no name in the answer: the typed one',
      { body: '{"token":"t-2"}' },
      { success: true, token: 't-2' },
      ['t-2', 'anna', 'anna'],
    ],
    [
      "a refusal with the server's text",
      { status: 401, body: '{"error":"Benutzername oder Passwort falsch"}' },
      { success: false, error: 'Benutzername oder Passwort falsch' },
      [null, null, null],
    ],
    [
      'a refusal without text',
      { status: 401, body: '{}' },
      { success: false, error: 'Login fehlgeschlagen' },
      [null, null, null],
    ],
    [
      '201 is no login',
      { status: 201, body: '{"token":"t"}' },
      { success: false, error: 'Login fehlgeschlagen' },
      [null, null, null],
    ],
    [
      'an error page that is no JSON',
      { status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' },
      { success: false, error: 'Server nicht erreichbar: Antwort des Servers ist kein JSON: <h1>Bad Gateway</h1>' },
      [null, null, null],
    ],
    [
      'a token of the wrong type',
      { body: '{"token":42}' },
      { success: false, error: expect.stringMatching(/^Server nicht erreichbar: .*token/) as unknown as string },
      [null, null, null],
    ],
  ])('%s', async (_name, reply, result, keys) => {
    server.reply('/login', reply);
    expect(await authService.login('anna', 'geheim123')).toEqual(result);
    expect(await stored()).toEqual(keys);
    // The token in memory must match the stored one, and both are null after a refusal.
    expect(authService.token).toBe(keys[0]);
    if (result.success) expect(writes).toEqual(['set auth_token', 'set user_id', 'set club_id']);
  });

  it('a 200 without a token fails, keeps the names in memory and writes nothing', async () => {
    server.reply('/login', { body: '{"username":"Anna"}' });
    const result = await authService.login('anna', 'geheim123');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Server nicht erreichbar: /);
    // The user id comes from the answer and the club id from the typed name. With `writes` empty,
    // these names live in memory only.
    expect([authService.token, authService.userId, authService.clubId]).toEqual([null, 'Anna', 'anna']);
    expect(writes).toEqual([]);
  });

  it('gives up after 10 s without an answer', async () => {
    server.reply('/login', { hold: true, body: '{"token":"late"}' });
    const pending = authService.login('anna', 'geheim123');
    // Waits until the request has reached the server, so that the timeout is already running when
    // the clock is moved. The two steps add up to 9,999 + 1 = 10,000 ms.
    while (server.heldCount === 0) await settle();
    timer.advance(9_999);
    await settle();
    timer.advance(1);
    expect(await pending).toEqual({ success: false, error: 'Server nicht erreichbar: Zeitüberschreitung nach 10 s' });
  });

  it('reports a server that does not answer at all', async () => {
    // Nothing is expected to listen on this local port, so the connection itself fails, which
    // gives a different text from the timeout above.
    installServer('http://127.0.0.1:9', timer);
    const result = await authService.login('anna', 'geheim123');
    expect(result.error).toMatch(/^Server nicht erreichbar: Keine Verbindung zum Server/);
  });
});

describe('device proof', () => {
  // The bodies stay raw text, so the comparisons also cover the order of the fields and the
  // absence of a device_proof field.
  const loginBodies = () => server.requests.filter((r) => r.path === '/login').map((r) => r.body.toString('utf8'));

  it('sends the login as before while the phone has no proof', async () => {
    server.reply('/login', { body: '{"token":"t-1","username":"Anna"}' });
    await authService.login('anna', 'geheim123');
    expect(loginBodies()).toEqual(['{"username":"anna","password":"geheim123"}']);
    expect(await prefs.store.getString('device_proof')).toBeNull();
  });

  it('keeps the proof of a login sealed, sends it with the next login, and keeps it over a logout', async () => {
    server.reply('/login', { body: '{"token":"t-1","username":"Anna","device_proof":"v1.7.1.nonce-eins.sig"}' });
    expect((await authService.login('anna', 'geheim123')).success).toBe(true);
    expect(writes).toEqual(['set auth_token', 'set user_id', 'set club_id', 'set device_proof']);
    // Reads the storage underneath the store, where the proof must not appear in plain text; the
    // store's own getString gives it back readable.
    expect(prefs.storage.getItem('device_proof')).not.toContain('nonce-eins');

    server.reply('/logout', { status: 204 });
    await authService.logout();
    // The ports stay installed, so preferences and server connection outlive this restart and the
    // next login can find the stored proof.
    resetRegistry({ keepPorts: true });
    server.reply('/login', { body: '{"token":"t-2","username":"Anna","device_proof":"v1.7.2.nonce-zwei.sig"}' });
    await authService.login('anna', 'geheim123');
    server.reply('/login', { status: 401, body: '{"error":"Benutzername oder Passwort falsch"}' });
    await authService.login('anna', 'falsch');
    expect(loginBodies()).toEqual([
      '{"username":"anna","password":"geheim123"}',
      '{"username":"anna","password":"geheim123","device_proof":"v1.7.1.nonce-eins.sig"}',
      // the newest proof, and a refused login keeps it
      '{"username":"anna","password":"falsch","device_proof":"v1.7.2.nonce-zwei.sig"}',
    ]);
  });

  // The proof in an answer is optional: the number 42 is passed over and the login succeeds,
  // whereas a token of 42 makes the login fail in the table above.
  it.each([
    ['no proof at all', '{"token":"t-3"}'],
    ['a proof of the wrong type', '{"token":"t-3","device_proof":42}'],
  ])('a login answer with %s is still a login and keeps the proof it had', async (_name, answer) => {
    await prefs.store.setString('device_proof', 'v1.7.1.alt.sig');
    server.reply('/login', { body: answer });
    expect(await authService.login('anna', 'geheim123')).toEqual({ success: true, token: 't-3' });
    expect(await prefs.store.getString('device_proof')).toBe('v1.7.1.alt.sig');
  });
});

describe('logout', () => {
  async function loggedIn() {
    server.reply('/login', { body: '{"token":"t-9","username":"Anna"}' });
    await authService.login('anna', 'geheim123');
    // The sync service holds its own copy of the token, which logout has to clear as well.
    await SyncService.instance.setAuthToken('t-9');
    // The traces of the login are wiped, so the lists hold only what logout itself does.
    writes.length = 0;
    server.clear();
  }

  // Whether the server agrees, fails or cannot be reached, the session must end the same way on
  // the device. The arrangement runs after the login, which still needs the working server.
  it.each<[string, () => void]>([
    ['online', () => server.reply('/logout', { status: 204 })],
    ['refused by the server', () => server.reply('/logout', { status: 500, body: 'kaputt' })],
    ['offline', () => installServer('http://127.0.0.1:9', timer)],
  ])('ends the session %s: fields, both token copies and the three keys in order', async (_name, arrange) => {
    await loggedIn();
    arrange();
    await authService.logout();
    expect([authService.token, authService.userId, authService.clubId, SyncService.instance.token]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(writes).toEqual(['remove auth_token', 'remove user_id', 'remove club_id']);
    expect(await stored()).toEqual([null, null, null]);
    // A restart shows the member logged out.
    resetRegistry({ keepPorts: true });
    // Reads the session back from the preferences; a key left behind by logout could bring the
    // member back here.
    await authService.loadSavedAuth();
    expect(authService.isLoggedIn).toBe(false);
  });

  it('waits 5 s at most for the server', async () => {
    await loggedIn();
    server.reply('/logout', { hold: true });
    const pending = authService.logout();
    while (server.heldCount === 0) await settle();
    // The held reply never arrives in time, so logout finishes only because 5,000 ms pass on the
    // fake timer, half of what login allows.
    timer.advance(5_000);
    await pending;
    expect(authService.isLoggedIn).toBe(false);
  });

  it('sends nothing without a token', async () => {
    await authService.logout();
    // The server's list was cleared before the test, so an empty list means that logout made no
    // request.
    expect(server.requests).toEqual([]);
  });
});
