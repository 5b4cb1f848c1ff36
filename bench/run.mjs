// `npm run bench [-- P1 P4 …] [--no-build]`: builds the app, then runs the benchmarks (bench/main.ts)
// and prints one table. Never part of `npm test`.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
if (!args.includes('--no-build')) {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
}
execFileSync(
  join(root, 'node_modules', '.bin', 'tsx'),
  [join(root, 'bench', 'main.ts'), ...args.filter((a) => a !== '--no-build')],
  { cwd: root, stdio: 'inherit' },
);
