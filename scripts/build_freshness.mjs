// Whether the app's or the server's build is older than its sources. `npm start` builds only what
// changed since its last build, so a start on an unchanged tree takes a second, not a minute.
// The sources are compared by content (a checkout or a copy changes file times, not what was built).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/**
 * @typedef {object} BuildTarget
 * @property {string} name short name, also the stamp's file name
 * @property {string} workspace the npm workspace whose `build` script makes it
 * @property {string} label what the build step says, in German
 * @property {string[]} inputs files and folders (relative to the root) the build reads
 * @property {string[]} skipped folders inside the inputs that it does not read
 * @property {string} output a file the build makes; a build without it is missing
 * @property {(env: NodeJS.ProcessEnv) => string[]} settings build-time settings that change the output
 */

/** @type {Record<'app' | 'server', BuildTarget>} */
export const TARGETS = {
  app: {
    name: 'app',
    workspace: 'app',
    label: 'Baue die App',
    // The whole workspace but what the build never reads, so that a new folder of build code counts too.
    inputs: ['app', 'shared', 'package-lock.json'],
    skipped: ['app/test', 'app/e2e', 'app/bench', 'app/test-results', 'app/playwright-report', 'app/artifacts'],
    output: 'app/dist/index.html',
    // Vite bakes VITE_* variables into the bundle.
    settings: (env) =>
      Object.keys(env)
        .filter((key) => key.startsWith('VITE_'))
        .sort()
        .map((key) => `${key}=${env[key]}`),
  },
  server: {
    name: 'server',
    workspace: 'server',
    label: 'Baue den Server',
    inputs: [
      'server/src',
      'server/tsconfig.json',
      'server/tsconfig.build.json',
      'server/package.json',
      'shared',
      'package-lock.json',
    ],
    skipped: [],
    output: 'server/dist/server/src/main.js',
    settings: () => [],
  },
};

const SKIPPED = new Set(['node_modules', 'dist', '.vite']);

function filesUnder(root, path, skipped, found) {
  const full = join(root, path);
  if (!existsSync(full) || skipped.includes(path.split('\\').join('/'))) return;
  if (statSync(full).isDirectory()) {
    for (const entry of readdirSync(full).sort()) {
      if (!SKIPPED.has(entry)) filesUnder(root, join(path, entry), skipped, found);
    }
  } else {
    found.push(path);
  }
}

/** One digest over the target's input files (names and contents) and its build-time settings. */
export function sourcesDigest(root, target, env = process.env) {
  const hash = createHash('sha256');
  const files = [];
  for (const input of target.inputs) filesUnder(root, input, target.skipped, files);
  for (const file of files) {
    hash.update(`${file.split('\\').join('/')}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  for (const setting of target.settings(env)) hash.update(`${setting}\0`);
  return hash.digest('hex');
}

function stampPath(root, target) {
  return join(root, 'node_modules', '.cache', 'kolkweiher', `build-${target.name}.json`);
}

/**
 * True when the last build recorded here was made from exactly these sources and its output is
 * still the one it made (a build by hand with other settings counts as unknown).
 */
export function isFresh(root, target, digest) {
  const output = join(root, target.output);
  const stamp = stampPath(root, target);
  if (!existsSync(output) || !existsSync(stamp)) return false;
  try {
    const recorded = JSON.parse(readFileSync(stamp, 'utf8'));
    return recorded.digest === digest && recorded.outputMtimeMs === statSync(output).mtimeMs;
  } catch {
    return false;
  }
}

/** Notes that the target's output was just built from these sources. */
export function recordBuild(root, target, digest) {
  const stamp = stampPath(root, target);
  mkdirSync(dirname(stamp), { recursive: true });
  const outputMtimeMs = statSync(join(root, target.output)).mtimeMs;
  writeFileSync(
    stamp,
    `${JSON.stringify({ digest, outputMtimeMs, output: relative(root, join(root, target.output)) })}\n`,
  );
}
