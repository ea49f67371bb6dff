/*
 * Checks two decisions made before the server starts: whether a build is still fresh, and whether
 * the npm packages get installed. For the first, a small source tree is written to a temporary
 * folder and marked as built; then one thing changes, and isFresh is asked again with a newly
 * computed digest. The app and the server are judged separately, because a change may concern one,
 * both or neither. For the second, copies of the set-up scripts run as a child process, and their
 * output tells whether an install was tried.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isFresh, recordBuild, sourcesDigest, TARGETS } from '../../scripts/build_freshness.mjs';
import { tempDir } from './helpers.js';

/**
 * Resolved from this module's own URL, so it does not depend on the directory the tests are
 * started from.
 */
const scriptsDir = fileURLToPath(new URL('../../scripts/', import.meta.url));

// A small tree shaped like the repository: what `npm start` looks at before it decides to build.
function write(root: string, file: string, text: string): void {
  // Creates missing parent folders and accepts existing ones, so a case can add a file in a new
  // folder such as app/build.
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}

describe('whether npm start builds again', () => {
  let dir: { path: string; remove: () => void };
  let root: string;

  /** As after a build: the output exists and the stamp names these sources. */
  function built(target: (typeof TARGETS)['app'], env: NodeJS.ProcessEnv = {}): void {
    write(root, target.output, 'built');
    // Some seconds ago, so that a later rewrite of the output shows in its time.
    const before = new Date(Date.now() - 5_000);
    utimesSync(join(root, target.output), before, before);
    // Comes last, once the output exists with its set-back time, so that the record describes the
    // state the test starts from.
    recordBuild(root, target, sourcesDigest(root, target, env));
  }

  beforeEach(() => {
    dir = tempDir();
    root = dir.path;
    write(root, 'package-lock.json', '{}');
    write(root, 'shared/note_limit.ts', 'export const NOTE_MAX_LENGTH = 2000;');
    write(root, 'app/src/main.tsx', 'render();');
    write(root, 'app/index.html', '<html></html>');
    write(root, 'server/src/main.ts', 'listen();');
    write(root, 'server/tsconfig.json', '{}');
  });
  afterEach(() => dir.remove());

  it('builds neither on an unchanged tree, also when a checkout has touched every file time', () => {
    built(TARGETS.app);
    built(TARGETS.server);
    // A minute ahead, which makes the sources newer than both outputs. A comparison of file times
    // would call the builds stale; the digest must not.
    const later = new Date(Date.now() + 60_000);
    for (const file of ['shared/note_limit.ts', 'app/src/main.tsx', 'server/src/main.ts']) {
      utimesSync(join(root, file), later, later);
    }
    for (const target of [TARGETS.app, TARGETS.server]) {
      expect(isFresh(root, target, sourcesDigest(root, target, {}))).toBe(true);
    }
  });

  // Which change makes which build stale: [what changes, app stale, server stale].
  const CHANGES: [string, (root: string) => void, boolean, boolean][] = [
    ['an app source', (r) => write(r, 'app/src/main.tsx', 'render(2);'), true, false],
    ['a new app source', (r) => write(r, 'app/src/extra.ts', 'x'), true, false],
    ['a new folder of build code', (r) => write(r, 'app/build/plugin.ts', 'x'), true, false],
    ['an app test (never built)', (r) => write(r, 'app/test/main.test.ts', 'x'), false, false],
    ['a server source', (r) => write(r, 'server/src/main.ts', 'listen(2);'), false, true],
    ['a removed server source', (r) => rmSync(join(r, 'server/src/main.ts')), false, true],
    ['a shared rule (compiled with both)', (r) => write(r, 'shared/note_limit.ts', 'export const N = 1;'), true, true],
    ['the lockfile (other dependencies)', (r) => write(r, 'package-lock.json', '{"v":2}'), true, true],
    ['the app build made again by hand', (r) => write(r, TARGETS.app.output, 'by hand'), true, false],
    ['the server build deleted', (r) => rmSync(join(r, 'server/dist'), { recursive: true }), false, true],
    ['dist and node_modules (never inputs)', (r) => write(r, 'app/src/node_modules/x.js', 'x'), false, false],
  ];

  it.each(CHANGES)('after a change to %s', (_what, change, appStale, serverStale) => {
    // Both targets are built before the change, so whatever is stale afterwards is stale because
    // of it.
    built(TARGETS.app);
    built(TARGETS.server);
    // The folder is passed in because the table is created while the tests are collected, when
    // `root` has no value yet.
    change(root);
    // Negated to match the table, which lists what is stale. A changed shared rule must give
    // [true, true], an app test [false, false].
    expect([
      !isFresh(root, TARGETS.app, sourcesDigest(root, TARGETS.app, {})),
      !isFresh(root, TARGETS.server, sourcesDigest(root, TARGETS.server, {})),
    ]).toEqual([appStale, serverStale]);
  });

  it('builds the app again when a build-time setting of Vite changes, not for other variables', () => {
    built(TARGETS.app, { VITE_SERVER_BASE_URL: 'https://club.example' });
    const digest = (env: NodeJS.ProcessEnv) => sourcesDigest(root, TARGETS.app, env);
    // PORT was not set at build time, yet the build stays fresh: only the setting that goes into
    // the app may alter the digest.
    expect(isFresh(root, TARGETS.app, digest({ VITE_SERVER_BASE_URL: 'https://club.example', PORT: '9' }))).toBe(true);
    expect(isFresh(root, TARGETS.app, digest({ VITE_SERVER_BASE_URL: 'https://other.example' }))).toBe(false);
    // Removing the setting counts as a change too, since the existing build still contains the old
    // address.
    expect(isFresh(root, TARGETS.app, digest({}))).toBe(false);
  });
});

// The set-up step on a copy of the scripts, beside a lockfile newer than any install (none at all).
describe('whether the set-up step installs the npm packages', () => {
  let dir: { path: string; remove: () => void };

  beforeEach(() => {
    dir = tempDir();
    for (const script of ['setup.mjs', 'build_freshness.mjs', 'quiet_step.mjs']) {
      // The copies keep the scripts/ folder, so an install that is tried works on this temporary
      // package and not on the repository.
      write(dir.path, `scripts/${script}`, readFileSync(join(scriptsDir, script), 'utf8'));
    }
    write(dir.path, 'package.json', '{"name":"stand-in","private":true}');
    write(dir.path, 'package-lock.json', '{}');
  });
  afterEach(() => dir.remove());

  it.each([
    ['tries to, as asked by nobody', [], {}, true],
    ['leaves it to the caller that says --no-install', ['--no-install'], {}, false],
    ['leaves it to an npm script run with KOLKWEIHER_NO_INSTALL=1', [], { KOLKWEIHER_NO_INSTALL: '1' }, false],
  ])('%s', (_name, args, env, installs) => {
    // An undefined value removes the variable from the child's environment, so a setting from the
    // outer run cannot decide the first two cases. The case's own `env` is spread after it and can
    // set the variable again.
    const run = spawnSync(process.execPath, [join(dir.path, 'scripts', 'setup.mjs'), ...args], {
      cwd: dir.path,
      env: { ...process.env, KOLKWEIHER_NO_INSTALL: undefined, ...env },
      encoding: 'utf8',
    });
    // The step must succeed in all three cases; whether it tried to install is read from its
    // message alone.
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout.includes('Installiere npm-Abhängigkeiten')).toBe(installs);
  });
});
