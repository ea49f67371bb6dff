// Runs one set-up step quietly: one line when it starts, a sign of life while it runs, one line when
// it ends. Its own output is kept and shown only if the step fails, so a newcomer sees what matters.
import { spawn } from 'node:child_process';

const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];

/**
 * @param {string} label what the step does, in German
 * @param {string} cmd
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, out?: NodeJS.WriteStream, tickMs?: number, lineMs?: number }} [options]
 * @returns {Promise<void>} resolves when the step succeeded; exits the process with its code when it failed
 */
export function quietStep(label, cmd, args, options = {}) {
  const out = options.out ?? process.stdout;
  const tty = Boolean(out.isTTY);
  // On a terminal one line is redrawn; in a log (CI) a line every half minute shows it still runs.
  const tickMs = options.tickMs ?? (tty ? 120 : 30_000);
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  let frame = 0;
  out.write(tty ? `[setup] ${label} …` : `[setup] ${label} …\n`);
  const ticker = setInterval(() => {
    if (tty) out.write(`\r[setup] ${label} ${FRAMES[frame++ % FRAMES.length]} ${seconds()} s`);
    else out.write(`[setup] … läuft noch (${seconds()} s)\n`);
  }, tickMs);

  const child = spawn(cmd, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = [];
  child.stdout.on('data', (chunk) => output.push(chunk));
  child.stderr.on('data', (chunk) => output.push(chunk));
  return new Promise((resolve) => {
    const finish = (code, reason) => {
      clearInterval(ticker);
      const clear = tty ? '\r\x1b[K' : '';
      if (code === 0) {
        out.write(`${clear}[setup] ${label} – fertig (${seconds()} s)\n`);
        resolve();
        return;
      }
      out.write(`${clear}[setup] ${label} – fehlgeschlagen (${reason})\n`);
      process.stderr.write(Buffer.concat(output));
      process.exit(typeof code === 'number' && code !== 0 ? code : 1);
    };
    child.on('error', (error) => finish(null, error.message));
    child.on('close', (code, signal) => finish(code, signal ?? `Exit-Code ${code}`));
  });
}
