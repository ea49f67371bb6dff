/*
 * Tests how a web build is compressed and measured, first on small made-up folders and then on a
 * real vite build. The `folder` helper writes the given files to a temporary directory,
 * writeCompressedCopies adds the .br and .gz copies there, firstStartSize measures the result, and
 * budgetProblem turns that size into null or a message. The copies have to exist before the size
 * is taken, because the size counts compressed bytes. Temporary roots are collected in `folders`
 * and deleted after each test.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { filesBelow, writeCompressedCopies } from '../build/compressed_copies';
import { budgetProblem, firstStartSize } from '../build/size_budget';

const run = promisify(execFile);
const appDir = join(import.meta.dirname, '..');
const folders: string[] = [];

function folder(files: Record<string, string | Buffer>): string {
  const root = mkdtempSync(join(tmpdir(), 'kolkweiher-dist-'));
  folders.push(root);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

afterEach(() => {
  // `splice(0)` hands over the roots and empties the list in one go, so a later test doesn't try
  // to delete them again.
  for (const root of folders.splice(0)) rmSync(root, { recursive: true, force: true });
});

const script = 'export function add(a, b) { return a + b; }\n'.repeat(200);

describe('compressed copies', () => {
  it('leaves a brotli and a gzip copy of what shrinks, and nothing beside fonts, images or tiny files', async () => {
    // The font and the icon hold the same repetitive script text that shrinks well as a .js file,
    // so their missing copies show that the kind of file decides, not the result of compressing
    // it.
    const root = folder({
      'index.html': '<!doctype html>'.repeat(50),
      'assets/app-1a.js': script,
      'assets/sqlite3-2b.wasm': Buffer.alloc(4096, 7),
      'assets/font-3c.woff2': Buffer.from(script),
      'icons/icon-192.png': Buffer.from(script),
      'assets/tiny-4d.js': 'x',
    });
    await writeCompressedCopies(root);
    expect(await filesBelow(root)).toEqual([
      'assets/app-1a.js',
      'assets/app-1a.js.br',
      'assets/app-1a.js.gz',
      'assets/font-3c.woff2',
      'assets/sqlite3-2b.wasm',
      'assets/sqlite3-2b.wasm.br',
      'assets/sqlite3-2b.wasm.gz',
      'assets/tiny-4d.js',
      'icons/icon-192.png',
      'index.html',
      'index.html.br',
      'index.html.gz',
    ]);
    const read = (path: string) => readFileSync(join(root, path));
    expect(brotliDecompressSync(read('assets/app-1a.js.br')).toString()).toBe(script);
    expect(gunzipSync(read('assets/app-1a.js.gz')).toString()).toBe(script);
    expect(brotliDecompressSync(read('assets/sqlite3-2b.wasm.br'))).toEqual(Buffer.alloc(4096, 7));
  });
});

describe('the first start budget', () => {
  const dist = async () => {
    // Uncompressed, the script is 200 × 44 = 8800 bytes, but its copies shrink far below the 3000
    // bytes of the woff2 font, which makes the font the heaviest counted file.
    const root = folder({
      'index.html': '<!doctype html>'.repeat(50),
      'sw.js': script,
      'assets/index-1a.js': script,
      'assets/font-2b.woff2': Buffer.alloc(3000, 1),
      'assets/font-2b.woff': Buffer.alloc(5000, 1),
      'assets/map_view-3c.js': Buffer.alloc(50_000, 2),
      'assets/map_view-3c.css': 'a{}'.repeat(1000),
      'assets/maplibre-gl-worker-4d.mjs': script.repeat(3),
    });
    await writeCompressedCopies(root);
    return root;
  };

  it('counts what the server sends for the first start and leaves the map and old-browser fonts out', async () => {
    const root = await dist();
    const size = await firstStartSize(root);
    const sizeOf = (path: string) => size.files.find((f) => f.path === path)?.bytes;
    expect(size.files.map((f) => f.path).sort()).toEqual([
      'assets/font-2b.woff2',
      'assets/index-1a.js',
      'index.html',
      'sw.js',
    ]);
    expect(sizeOf('assets/index-1a.js')).toBe(readFileSync(join(root, 'assets/index-1a.js.br')).length);
    expect(sizeOf('assets/font-2b.woff2')).toBe(3000);
    expect(size.totalBytes).toBe(size.files.reduce((sum, f) => sum + f.bytes, 0));
    expect(size.deferred).toEqual([
      'assets/map_view-3c.css',
      'assets/map_view-3c.js',
      'assets/maplibre-gl-worker-4d.mjs',
    ]);
    // The budget is inclusive: a total equal to it passes, and one byte less room fails. The
    // second line of that message then names the font, the heaviest file.
    expect(budgetProblem(size, size.totalBytes)).toBeNull();
    const over = budgetProblem(size, size.totalBytes - 1);
    expect(over).toMatch(/over its budget/);
    expect(over?.split('\n')[1]).toMatch(/assets\/font-2b\.woff2$/);
  });

  it('fails when the map is no longer split off, however small the build', async () => {
    // With a budget of a billion bytes the size can't be the cause, so the message must come from
    // the missing map files.
    const root = folder({ 'index.html': '<!doctype html>', 'assets/index-1a.js': script });
    expect(budgetProblem(await firstStartSize(root), 10 ** 9)).toMatch(/No map files/);
  });

  it('fails the real build when the first start passes its budget, after a precache without the map', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'kolkweiher-build-'));
    folders.push(outDir);
    const build = run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: appDir,
      env: { ...process.env, FIRST_START_BUDGET_KB: '300' },
    });
    // A build that succeeds becomes null, and the text compared below is then
    // 'undefinedundefined', which doesn't match the budget message.
    const failure = await build.then(
      () => null,
      (error: { code?: number; stderr?: string; stdout?: string }) => error,
    );
    expect(failure?.code).not.toBe(0);
    expect(`${failure?.stderr}${failure?.stdout}`).toMatch(/over its budget of 300\.0 KB/);
    // The output can be read although the build failed, so the budget check has to run after the
    // files are written.
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    expect(worker).toMatch(/sqlite3-[\w-]+\.wasm/);
    expect(worker).not.toMatch(/"assets\/map_view-|maplibre-gl-worker-[\w-]+\.mjs"/);
    const index = readFileSync(join(outDir, 'index.html'), 'utf8');
    const listed = index.match(/<meta name="kolkweiher-deferred" content="([^"]*)">/)?.[1].split(' ');
    // Replaces the eight-character hash before the extension, so `map_view-Ab12_x-9.css` reads
    // `map_view-*.css` and the expectation doesn't depend on the content of the build.
    expect(listed?.map((name) => name.replace(/-[\w-]{8}\./, '-*.')).sort()).toEqual([
      'assets/map_view-*.css',
      'assets/map_view-*.js',
      'assets/maplibre-gl-worker-*.mjs',
    ]);
  }, 120_000);
});
