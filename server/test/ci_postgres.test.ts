import { spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverDir } from '../src/settings.js';
import { tempDir } from './helpers.js';

// A machine without Debian's PostgreSQL, as .ci/run sees it: the glob for its bin folder matches nothing
// (so `ls` fails) and the user is not root (so nothing is installed).
describe('the CI PostgreSQL start-up on a machine without PostgreSQL', () => {
  const bin = tempDir();
  afterAll(() => bin.remove());
  for (const [name, body] of [
    ['ls', 'exit 2'],
    ['id', 'echo 1000'],
  ] as const) {
    writeFileSync(join(bin.path, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin.path, name), 0o755);
  }

  it('says so and lets the tests run on SQLite, also under the strict shell options of .ci/run', () => {
    const run = spawnSync(
      'bash',
      ['-c', 'set -euo pipefail; source scripts/ci_postgres.sh; echo "tests run, database: [$TEST_DATABASE_URL]"'],
      {
        cwd: join(serverDir, '..'),
        env: { ...process.env, PATH: `${bin.path}:${process.env.PATH}`, TEST_DATABASE_URL: '' },
        encoding: 'utf8',
      },
    );
    expect([run.status, run.stdout]).toEqual([
      0,
      '[ci] PostgreSQL not available: storage tests run on SQLite only\ntests run, database: []\n',
    ]);
  });
});
