// CPU time of a server's processes, read from /proc (Linux): what a request costs beside what it
// takes, since on a shared machine the rate and latency swing with other work while the CPU spent
// per request swings far less.
import { readdirSync, readFileSync } from 'node:fs';

/** µs in a clock tick (USER_HZ, 100 on Linux). */
const TICK_US = 1e6 / 100;

/** Clock ticks of user and system time of a process (all its threads), or 0 once gone. */
export function ticksOf(pid: number, of?: number): number {
  try {
    const stat = readFileSync(
      of === undefined ? `/proc/${pid}/stat` : `/proc/${of}/task/${pid}/stat`,
      'utf8',
    );
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/** Each thread of a process: its id and name, and its clock ticks. */
export function threadsOf(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      out.set(
        `${tid} ${readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim()}`,
        ticksOf(Number(tid), pid),
      );
    }
  } catch {}
  return out;
}

/** The process and all its descendants. */
export function treeOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/**
 * CPU of a whole process tree (a server, its workers and threads), taken once started: `measure`
 * runs `fn` and returns its result with the µs of CPU all the tree's processes spent meanwhile.
 */
export function cpuMeter(root: number) {
  const pids = treeOf(root);
  const total = () => pids.reduce((sum, p) => sum + ticksOf(p), 0);
  return {
    pids,
    async measure<T>(fn: () => Promise<T>): Promise<{ result: T; cpuUs: number }> {
      const before = total();
      const result = await fn();
      return { result, cpuUs: (total() - before) * TICK_US };
    },
  };
}
