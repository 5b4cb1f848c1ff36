import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_ENTRY, request, startServer, stopped } from './load_client.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const NODE_MAJOR = Number(process.versions.node.split('.')[0]);

// `npm start` runs server/dist: it must start and write without TypeScript anywhere in it.
describe('the built server', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-built-'));
  const agent = new http.Agent({ keepAlive: true });
  const children: import('node:child_process').ChildProcess[] = [];

  beforeAll(() => {
    execFileSync('npm', ['run', 'build'], { cwd: SERVER_DIR, stdio: 'pipe' });
  }, 120_000);

  afterAll(async () => {
    agent.destroy();
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(children.map(stopped));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts with workers, signs in and records a listening report', async () => {
    // Where Node could strip types itself, forbid it: a .ts file loaded by the built code fails.
    const entry =
      NODE_MAJOR >= 23 ? ['--no-experimental-strip-types', ...BUILT_ENTRY] : BUILT_ENTRY;
    const server = await startServer(
      { DATA_DIR: dir, APP_DIST_DIR: path.join(dir, 'no-dist'), WORKERS: '2' },
      90_000,
      entry,
    );
    children.push(server.child);
    const call = (method: 'GET' | 'POST', url: string, token = '', body?: unknown) =>
      request(agent, server.port, method, url, token, body).then((a) => ({
        status: a.status,
        json: JSON.parse(a.body) as Record<string, unknown>,
      }));

    const login = await call('POST', '/auth/login', '', {
      phone: '+989120000000',
      password: 'demo1234',
    });
    expect(login.json.status).toBe('ok');
    const token = login.json.token as string;
    const list = await call('GET', '/stories?page=1', token);
    const story = (list.json.stories as { id: number }[])[0]!;
    // Goes through the writing thread, whose entry the built code must find as JavaScript.
    const report = await call('POST', `/story/${story.id}/play/progress`, token, {
      session: 'built1',
      until: 12,
    });
    expect(report).toEqual({ status: 200, json: { status: 'ok' } });
    expect(server.output()).not.toMatch(/failed|Error/);
  }, 120_000);
});
