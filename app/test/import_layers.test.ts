/*
 * Runs the import scan script as a child process over whole source trees and checks its exit code
 * and printed findings. The trees are written to temporary folders from maps of path to text: one
 * sound tree is expected to pass, and the failing cases each append a planted line to a copy of
 * it. The app's own source is scanned too, once as it stands and once as a copy with an upward
 * import. Each temporary root goes into one shared list, which the hook after each test empties.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * An ES module has no __dirname, so the folder is worked out from the module's URL. The paths
 * built on it hold whatever directory the tests are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const script = join(here, '..', '..', 'scripts', 'import_layers.mjs');
const appSource = join(here, '..', 'src');

/** Runs the scan over a source root: its exit code and what it printed. */
function scan(root: string): { code: number; output: string } {
  try {
    // Uses the same Node binary that runs the tests. The utf8 encoding makes the result a string,
    // and piping keeps what a failing scan prints out of the test report.
    const output = execFileSync(process.execPath, [script, '--root', root], { encoding: 'utf8', stdio: 'pipe' });
    return { code: 0, output };
  } catch (error) {
    // execFileSync throws on a non-zero exit code, so a scan with findings arrives here, with the
    // code and both streams on the error object.
    const e = error as { status: number; stderr: string; stdout: string };
    return { code: e.status, output: e.stdout + e.stderr };
  }
}

const roots: string[] = [];
function sourceRoot(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // The parent folder must exist before the file is written. With recursive set, a folder that
    // an earlier entry already made is no error.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}
afterEach(() => {
  // splice(0) hands over the roots and empties the list in one step, so a later test does not
  // remove them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A small tree whose imports all point down; each case below plants one fault in it. */
const sound: Record<string, string> = {
  'main.tsx': "import { HomeScreen } from './screens/home';\nimport 'react';\n",
  'screens/home.tsx': "import { Dialog } from '../ui/dialog';\nimport { tiles } from '../map/tiles';\n",
  'ui/dialog.tsx': "import { tiles } from '../map/tiles';\nimport { limit } from '../../shared/limit';\n",
  'map/tiles.ts': "import type { Sql } from '../platform/sql';\n// import { HomeScreen } from '../screens/home';\n",
  'platform/sql.ts':
    "export const url = 'http://x//y';\nconst w = () => new Worker(new URL('../utils/worker.ts', import.meta.url));\n",
  'utils/worker.ts': "import { text } from '../format/text';\n",
  'format/text.ts': "/* import '../platform/sql'; */\nexport const text = '../platform/sql';\n",
};

describe('the import scan', () => {
  it('passes the app as it is, and a tree whose imports point down (comments and strings are no imports)', () => {
    expect(scan(appSource)).toEqual({ code: 0, output: '' });
    expect(scan(sourceRoot(sound))).toEqual({ code: 0, output: '' });
  });

  it.each([
    [
      'a value import up',
      'format/text.ts',
      "import { sql } from '../platform/sql';\n",
      'format/text.ts: imports "../platform/sql" from platform/, a higher layer than format/',
    ],
    [
      'a type-only import up',
      'platform/sql.ts',
      "import type {\n  Home,\n} from '../screens/home';\n",
      'platform/sql.ts: imports "../screens/home" from screens/',
    ],
    [
      'a re-export from above',
      'utils/worker.ts',
      "export { tiles } from '../map/tiles';\n",
      'utils/worker.ts: imports "../map/tiles" from map/',
    ],
    [
      'a lazy import up',
      'platform/sql.ts',
      "void import('../ui/dialog');\n",
      'platform/sql.ts: imports "../ui/dialog" from ui/',
    ],
    [
      'a worker started from above',
      'utils/worker.ts',
      "new Worker(new URL('../map/tiles.ts', import.meta.url));\n",
      'utils/worker.ts: imports "../map/tiles.ts" from map/',
    ],
    [
      'a file cycle inside one folder',
      'format/text.ts',
      "import './other';\n",
      'import cycle: format/other.ts ↔ format/text.ts',
    ],
    [
      'a file cycle across two folders of one layer',
      'map/tiles.ts',
      "import '../ui/dialog';\n",
      'import cycle: map/tiles.ts ↔ ui/dialog.tsx',
    ],
    ['a folder with no layer', 'helpers/x.ts', 'export const x = 1;\n', 'the folder "helpers" has no layer'],
    ['an import of a missing file', 'utils/worker.ts', "import '../format/gone';\n", 'cannot find "../format/gone"'],
  ])('fails on %s', (_name, path, planted, finding) => {
    // format/other.ts imports ./text, which is sound on its own. Planting "import './other'" in
    // format/text.ts closes the loop text → other → text that the cycle case looks for.
    const files = { ...sound, 'format/other.ts': "import { text } from './text';\n" };
    // The planted line is appended, so the file keeps its sound imports. A path the tree does not
    // have, such as helpers/x.ts, starts from an empty text and becomes a new file.
    files[path as keyof typeof files] = (files[path as keyof typeof files] ?? '') + planted;
    const result = scan(sourceRoot(files));
    expect(result.code).toBe(1);
    expect(result.output).toContain(finding);
  });

  it('fails when an upward import is planted in a copy of the app', () => {
    const root = mkdtempSync(join(tmpdir(), 'layers-app-'));
    roots.push(root);
    cpSync(appSource, root, { recursive: true });
    const file = join(root, 'geometry', 'map_zoom.ts');
    // The old text is read while the arguments are built, before the write truncates the file. If
    // map_zoom.ts were gone from the app, the read would throw and the test would fail.
    writeFileSync(file, `import '../screens/map_camera';\n${readFileSync(file, 'utf8')}`);
    const result = scan(root);
    expect(result.code).toBe(1);
    expect(result.output).toContain('geometry/map_zoom.ts: imports "../screens/map_camera" from screens/');
  });
});
