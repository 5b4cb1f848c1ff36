// P6: the server's first start on an empty data folder, which seeds the demo catalogue through
// the catalogue-folder import, against a start on a folder already seeded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPEAT, type Row, sample, startServer } from './common.js';

/** Milliseconds from spawning the server (one process) to its "listening" line. */
async function startMs(dataDir: string): Promise<number> {
  const started = performance.now();
  const server = await startServer(dataDir, { WORKERS: '1' });
  const ms = performance.now() - started;
  await server.stop();
  return ms;
}

export async function firstStartBench(log: (line: string) => void): Promise<Row[]> {
  const seeded = mkdtempSync(join(tmpdir(), 'dormila-bench-seeded-'));
  try {
    await startMs(seeded); // seeds it
    const first: number[] = [];
    const again: number[] = [];
    // In alternation, so that the machine's noise falls on both; the first round is a warm-up
    // (it encodes the demo's covers once into the system's temporary folder).
    for (let round = 0; round <= REPEAT; round++) {
      const empty = mkdtempSync(join(tmpdir(), 'dormila-bench-empty-'));
      try {
        const ms = await startMs(empty);
        if (round > 0) first.push(ms);
      } finally {
        rmSync(empty, { recursive: true, force: true });
      }
      const ms = await startMs(seeded);
      if (round > 0) again.push(ms);
    }
    log(`P6 first starts (ms): ${first.map((v) => v.toFixed(0)).join(', ')}`);
    log(`P6 starts on a seeded folder (ms): ${again.map((v) => v.toFixed(0)).join(', ')}`);
    return [
      {
        id: 'P6',
        what: 'first start, seeding the demo through import (ms)',
        unit: 'ms',
        figure: sample(first),
        reference: sample(again),
        referenceName: 'start on a seeded folder',
        target: { of: 'figure', op: '≤', value: 1500 },
      },
    ];
  } finally {
    rmSync(seeded, { recursive: true, force: true });
  }
}
