import { spawnSync } from 'node:child_process';

// Several checkouts may run their browser tests on one machine at once: each run takes ports the system
// hands out, and sets them in the environment so Playwright's workers and the preview servers (which
// inherit it) agree on them.
function freePort(): number {
  const probe = spawnSync(
    process.execPath,
    [
      '-e',
      "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
    ],
    { encoding: 'utf8' },
  );
  const port = Number(probe.stdout);
  if (probe.status !== 0 || !Number.isInteger(port) || port <= 0) {
    throw new Error(`Kein freier Port für die Browsertests gefunden: ${probe.stderr}`);
  }
  return port;
}

for (const name of ['E2E_PORT', 'E2E_PAGES_PORT']) {
  if (!process.env[name]) process.env[name] = String(freePort());
}
