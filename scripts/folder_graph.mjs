// The app's folders as a graph drawn from its imports: fails when two folders reach each other
// (a circle), which the per-folder lint rules alone cannot see. Run by `npm run lint`;
// `node scripts/folder_graph.mjs --print` also prints every edge.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = /\.(ts|tsx)$/;
// Test files and test support may reach anywhere; the graph is the shipped code's.
const NOT_SHIPPED = /\.test\.tsx?$|\.d\.ts$/;
const SPECIFIERS = [
  /\b(?:import|export)\s[^'"]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];
const CANDIDATES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !NOT_SHIPPED.test(name) ? [path] : [];
  });
}

function resolveImport(file, specifier) {
  const base = resolve(dirname(file), specifier.replace(/\?.*$/, '').replace(/\.js$/, ''));
  for (const ending of CANDIDATES) {
    const path = base + ending;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return null;
}

/** The folder a file belongs to: its first folder under `root`, or "." for top-level files. */
function folderOf(root, file) {
  const parts = relative(root, file).split(sep);
  return parts.length > 1 ? parts[0] : '.';
}

/** Folder → folder → the imports between them ("from → to" file pairs). */
export function folderGraph(root, { skip = ['testing'] } = {}) {
  const graph = new Map();
  for (const file of sourceFiles(root)) {
    const from = folderOf(root, file);
    if (skip.includes(from)) continue;
    const text = readFileSync(file, 'utf8');
    for (const pattern of SPECIFIERS) {
      for (const [, specifier] of text.matchAll(pattern)) {
        if (!specifier.startsWith('.')) continue;
        const target = resolveImport(file, specifier);
        if (!target || relative(root, target).startsWith('..')) continue;
        const to = folderOf(root, target);
        if (to === from) continue;
        if (!graph.has(from)) graph.set(from, new Map());
        const edges = graph.get(from);
        if (!edges.has(to)) edges.set(to, []);
        edges.get(to).push(`${relative(root, file)} → ${relative(root, target)}`);
      }
    }
  }
  return graph;
}

/** The graph's strongly connected parts of more than one folder (Tarjan's algorithm). */
export function circles(graph) {
  const nodes = new Set([...graph.keys(), ...[...graph.values()].flatMap((e) => [...e.keys()])]);
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node)?.keys() ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node), index.get(to)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const part = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1) found.push(part.sort());
    }
  };
  for (const node of [...nodes].sort()) if (!index.has(node)) visit(node);
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(import.meta.dirname, '../app/src');
  const graph = folderGraph(root);
  if (process.argv.includes('--print')) {
    for (const [from, edges] of [...graph].sort()) {
      const targets = [...edges].sort().map(([to, imports]) => `${to} (${imports.length})`);
      console.log(`${from} → ${targets.join(', ')}`);
    }
  }
  const found = circles(graph);
  for (const part of found) {
    console.error(`Import circle between the folders of app/src: ${part.join(', ')}`);
    for (const from of part) {
      for (const [to, imports] of graph.get(from) ?? []) {
        if (part.includes(to))
          console.error(`  ${from} → ${to}: ${imports.slice(0, 3).join('; ')}`);
      }
    }
  }
  if (found.length > 0) process.exitCode = 1;
  else console.log('app/src: no import circle between folders');
}
