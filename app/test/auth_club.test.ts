/*
 * Follows a device proof from one login to the next, against a club server started for this test.
 * The bodies of the phone's login requests are recorded on their way out and compared afterwards.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getPort, installPort } from '../src/platform/registry';
import { authService } from '../src/services/auth_service';
import { ClubServer } from './support/club_server';
import { Device } from './support/device';

const PASSWORD = 'Zander-2024';

let club: ClubServer;

beforeAll(async () => {
  club = await ClubServer.start();
  await club.addMember('Anna', PASSWORD);
}, 30_000);
afterAll(() => club?.dispose());

/** The bodies of the phone's logins from now on. */
function recordLogins(): string[] {
  const bodies: string[] = [];
  // The current port is fetched before the new one is installed; fetched later, the recorder would
  // call itself.
  const real = getPort('http');
  installPort('http', {
    async send(request) {
      if (new URL(request.url).pathname === '/login' && typeof request.body === 'string') bodies.push(request.body);
      return real.send(request);
    },
  });
  return bodies;
}

it('the club server gives the phone a device proof that it sends back at its next login, also after a logout and a restart', async () => {
  const phone = await new Device('A', club.url).start();
  const before = recordLogins();
  await phone.login('Anna', PASSWORD);
  await authService.logout();
  await phone.start();
  // The second list needs its own recorder. `before` must end with one body, so the restart has to
  // replace the http port; otherwise this login would pass through both recorders.
  const after = recordLogins();
  await phone.login('anna', PASSWORD);
  const parse = (bodies: string[]) => bodies.map((b) => JSON.parse(b) as Record<string, unknown>);
  expect(parse(before).map((b) => Object.keys(b))).toEqual([['username', 'password']]);
  expect(parse(after)).toEqual([
    { username: 'anna', password: PASSWORD, device_proof: expect.stringMatching(/^v1\./) as unknown },
  ]);
  expect(authService.isLoggedIn).toBe(true);
}, 30_000);
