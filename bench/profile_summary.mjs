// Prints where --cpu-prof profiles spent their time: the functions with the most self time, and
// the most inclusive time of our own server code, as shares of the busy (not idle) time. Several
// files (the workers of one run) are added together.
// Usage: node profile_summary.mjs <file>... [--top=N]
import { readFileSync } from 'node:fs';

const args = process.argv.slice(2);
const files = args.filter((a) => !a.startsWith('--'));
const topN = Number(args.find((a) => a.startsWith('--top='))?.slice(6) ?? 25);
const IDLE = new Set(['(idle)']);

const label = (n) => {
  const f = n.callFrame;
  const file = f.url.replace(/^.*\/(node_modules\/)?/, '').slice(-48);
  return `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
};
const bySelf = new Map();
const byInclusive = new Map();
let total = 0;
let idle = 0;
for (const file of files) {
  const profile = JSON.parse(readFileSync(file, 'utf8'));
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const dt = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i++) {
    self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (dt[i] ?? 0));
  }
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  for (const [id, t] of self) {
    const node = nodes.get(id);
    if (IDLE.has(node.callFrame.functionName)) {
      idle += t;
      continue;
    }
    total += t;
    const key = label(node);
    bySelf.set(key, (bySelf.get(key) ?? 0) + t);
    const seen = new Set();
    for (let cur = id; cur !== undefined; cur = parent.get(cur)) {
      const k = label(nodes.get(cur));
      if (seen.has(k)) continue;
      seen.add(k);
      byInclusive.set(k, (byInclusive.get(k) ?? 0) + t);
    }
  }
}
const top = (m, n, filter = () => true) =>
  [...m]
    .filter(([k]) => filter(k))
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, t]) => `${((100 * t) / total).toFixed(1).padStart(5)}%  ${k}`)
    .join('\n');
console.log(
  `self time (busy ${(total / 1e6).toFixed(1)} s, idle ${(idle / 1e6).toFixed(1)} s):\n${top(bySelf, topN)}`,
);
console.log(
  `\ninclusive, server code:\n${top(byInclusive, topN, (k) => /server\/src|\.ts:/.test(k))}`,
);
