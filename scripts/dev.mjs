// `npm run dev`: the club server (restarted by tsx when its sources change) and Vite's dev server,
// which hot-reloads the app and passes the API paths on to the club server, so the app runs against
// real data while it is being changed. PORT is the club server's port (default 8080), DEV_PORT Vite's
// (default 5173); the other server settings are read as `npm start` reads them. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverPort = process.env.PORT?.trim() || '8080';
const devPort = process.env.DEV_PORT?.trim() || '5173';
const bin = (name) => join(root, 'node_modules', '.bin', name);

const children = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: serverPort },
    stdio: 'inherit',
  }),
  spawn(bin('vite'), ['--port', devPort, '--strictPort'], {
    cwd: join(root, 'app'),
    env: { ...process.env, KOLK_DEV_API: `http://127.0.0.1:${serverPort}` },
    stdio: 'inherit',
  }),
];

let stopping = false;
let exitCode = 0;
function stop(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}

let running = children.length;
for (const child of children) {
  // One of the two ending (a port in use, a crash) ends the loop: half of it is of no use.
  child.on('exit', (code) => {
    stop(code ?? 0);
    if (--running === 0) process.exit(exitCode);
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
console.log(`[dev] App: http://localhost:${devPort} · Club-Server: http://127.0.0.1:${serverPort}`);
