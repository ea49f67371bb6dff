#!/usr/bin/env node
/**
 * Checks that the app's imports only point down its layers and form no cycle.
 *
 *   node scripts/import_layers.mjs [--root app/src]
 *
 * A folder of the source root belongs to one layer; a file may import from its own layer or a
 * lower one, never from a higher one. Files at the root itself (start-up, composition root) are
 * the top. Imports that leave the root (npm packages, the shared wire module) are not judged.
 * Type-only imports, re-exports, dynamic imports and worker URLs count like any import: each ties
 * one file to another. Exits with 1 and one line per finding when anything is wrong.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Top first. Folders on one line may import each other; their files still may not form a cycle. */
export const LAYERS = [
  ['.'],
  ['widgets'],
  ['screens'],
  ['ui', 'map', 'providers'],
  ['theme'],
  ['services'],
  ['database'],
  ['platform'],
  ['geometry', 'models', 'format', 'utils'],
];

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const RESOLVE_ENDINGS = ['', '.ts', '.tsx', '.mts', '.js', '.mjs', '/index.ts', '/index.tsx'];

/** The source text without comments; strings stay, so a `//` inside a URL is kept. */
function withoutComments(text) {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
      out += ' ';
    } else if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const SPECIFIERS = [
  /\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\bnew\s+URL\s*\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g,
];

/** The relative specifiers a file imports, in order. */
export function importedSpecifiers(text) {
  const code = withoutComments(text);
  const found = [];
  for (const pattern of SPECIFIERS) {
    for (const match of code.matchAll(pattern)) if (match[1].startsWith('.')) found.push(match[1]);
  }
  return found;
}

function listSources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listSources(path);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier.replace(/\?.*$/, ''));
  for (const ending of RESOLVE_ENDINGS) {
    const candidate = base + ending;
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this ending; try the next
    }
  }
  return null;
}

/** The top folder of a path below the root, '.' for a file at the root, null outside it. */
function folderOf(root, file) {
  const path = relative(root, file);
  if (path.startsWith('..')) return null;
  const parts = path.split(sep);
  return parts.length === 1 ? '.' : parts[0];
}

/** Strongly connected parts of more than one file (or a file importing itself), Tarjan's way. */
function cycles(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    indices.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), indices.get(next)));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const part = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1 || (graph.get(node) ?? new Set()).has(node)) found.push(part.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!indices.has(node)) visit(node);
  return found;
}

/** Every finding under the root, as lines for a person; empty when the layering holds. */
export function scanImports(rootDir, layers = LAYERS) {
  const root = resolve(rootDir);
  const layerOf = new Map(layers.flatMap((folders, level) => folders.map((f) => [f, level])));
  const findings = [];
  const fileGraph = new Map();
  for (const file of listSources(root)) {
    const from = folderOf(root, file);
    const name = relative(root, file);
    if (!layerOf.has(from)) {
      findings.push(`${name}: the folder "${from}" has no layer; add it to LAYERS in scripts/import_layers.mjs`);
      continue;
    }
    const edges = new Set();
    fileGraph.set(file, edges);
    for (const specifier of importedSpecifiers(readFileSync(file, 'utf8'))) {
      if (folderOf(root, resolve(dirname(file), specifier)) === null) continue;
      const target = resolveImport(file, specifier);
      if (target === null) {
        findings.push(`${name}: cannot find "${specifier}"`);
        continue;
      }
      const to = folderOf(root, target);
      edges.add(target);
      if (!layerOf.has(to)) continue;
      if (layerOf.get(to) < layerOf.get(from)) {
        findings.push(`${name}: imports "${specifier}" from ${to}/, a higher layer than ${from}/`);
      }
    }
  }
  for (const part of cycles(fileGraph)) {
    findings.push(`import cycle: ${part.map((f) => relative(root, f)).join(' ↔ ')}`);
  }
  return findings;
}

function main(argv) {
  const at = argv.indexOf('--root');
  const here = dirname(fileURLToPath(import.meta.url));
  const root = at >= 0 ? argv[at + 1] : join(here, '..', 'app', 'src');
  const findings = scanImports(root);
  if (findings.length === 0) return 0;
  for (const line of findings) console.error(line);
  console.error(`${findings.length} import finding(s) in ${relative(process.cwd(), root) || '.'}`);
  return 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
