/*
 * Runs the login page's state against a real local server that records requests and can hold back
 * its replies. Held replies let a test look at the state while an attempt is under way, press
 * login again or dispose the page, and only then let the answer through. A success must reach the
 * sync service and the auth service before the page closes; a failure stays on the page as text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetRegistry } from '../src/platform/registry';
import { EMPTY_INPUT_TEXT, LoginScreenState } from '../src/screens/login_screen_state';
import { authService } from '../src/services/auth_service';
import { SyncService } from '../src/services/sync_service';
import { settle } from './support/fake_timer';
import { RecordingServer } from './support/recording_server';
import { installServer } from './support/sync_platform';
import { installTestPreferences } from './support/test_preferences';

let server: RecordingServer;
/**
 * Gets one entry for each time the page asks to be closed, so an empty list means that it stayed
 * open.
 */
let closed: true[];

beforeAll(async () => {
  // One server serves all tests, which is why its recorded requests are cleared before each of
  // them.
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  server.clear();
  resetRegistry();
  installTestPreferences();
  installServer(server.url);
  closed = [];
});

/**
 * Mounts the state before typing, as a page on screen would be; the login itself is left to the
 * test.
 */
function page(username: string, password: string): LoginScreenState {
  const state = new LoginScreenState((r) => closed.push(r));
  state.mount();
  state.setUsername(username);
  state.setPassword(password);
  return state;
}

const sentBodies = () => server.requests.map((r) => JSON.parse(r.body.toString()));

describe('the login action', () => {
  it.each([
    ['an empty user name', '', 'pw'],
    ['a user name of blanks', '   ', 'pw'],
    ['an empty password', 'anna', ''],
  ])('refuses %s before anything is sent', async (_name, username, password) => {
    const state = page(username, password);
    await state._login();
    expect(state.errorMessage).toBe(EMPTY_INPUT_TEXT);
    expect(server.requests).toEqual([]);
  });

  it('sends the user name trimmed and a password of blanks as typed', async () => {
    // The two fields are treated differently: blanks alone are no user name, but they are a valid
    // password and must arrive unchanged.
    server.reply('/login', { status: 401, body: '{}' });
    await page('  anna ', '   ')._login();
    expect(sentBodies()).toEqual([{ username: 'anna', password: '   ' }]);
  });

  it('runs one attempt at a time and shows its failure, keeping the typed values', async () => {
    server.reply('/login', { hold: true, status: 401, body: '{"error":"Benutzername oder Passwort falsch"}' });
    const state = page('anna', 'falsch');
    const first = state._login();
    expect(state.isLoading).toBe(true);
    // Waits until the request has reached the server. Releasing earlier would find nothing held,
    // and the first attempt would then hang.
    while (server.heldCount === 0) await settle();
    // Returns while the first attempt is still held, so it must not wait for it or send a second
    // request.
    await state._login(); // the done key pressed again
    server.releaseHeld();
    await first;
    expect(server.requests).toHaveLength(1);
    expect([state.isLoading, state.errorMessage, state.username, state.password]).toEqual([
      false,
      'Benutzername oder Passwort falsch',
      'anna',
      'falsch',
    ]);
    expect(closed).toEqual([]);
  });

  it('clears the old error when the next attempt starts, and on success hands the token over and closes', async () => {
    // The replies are used in order: the first attempt gets the 401 without a text of its own, the
    // second the held token.
    server.reply('/login', { status: 401, body: '{}' }, { hold: true, body: '{"token":"tok-7","username":"Anna"}' });
    const state = page('anna', 'falsch');
    await state._login();
    expect(state.errorMessage).toBe('Login fehlgeschlagen');
    state.setPassword('richtig1');
    const second = state._login();
    // Read before anything is awaited, so the old error has to be cleared at once and not when the
    // answer comes.
    expect(state.errorMessage).toBeNull();
    while (server.heldCount === 0) await settle();
    server.releaseHeld();
    await second;
    expect(closed).toEqual([true]);
    expect(SyncService.instance.token).toBe('tok-7');
    // The club id is expected as 'anna', although the reply spells the user name 'Anna'.
    expect([authService.token, authService.clubId]).toEqual(['tok-7', 'anna']);
  });

  it('does not close a page that is already gone', async () => {
    server.reply('/login', { hold: true, body: '{"token":"t"}' });
    const state = page('anna', 'pw');
    const pending = state._login();
    while (server.heldCount === 0) await settle();
    // Disposes between request and answer. The pending login must still end without an error, only
    // without calling close.
    state.dispose();
    server.releaseHeld();
    await pending;
    expect(closed).toEqual([]);
  });
});
