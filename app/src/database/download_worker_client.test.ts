/*
 * Checks how WorkerBackend pairs calls with answers, recovers from a crashed worker and remembers
 * absent downloads, with no real worker or SQLite. Each test gets a client whose factory hands out
 * fake workers and keeps them in a list, so the test can count starts and read what was posted.
 * Nothing is answered until the test does so, which lets it choose the order of answers, writes
 * and crashes. Request ids are read back from the recorded messages, since the client assigns
 * them.
 */
import { describe, expect, it } from 'vitest';
import { type DbRequest, type DbResponse, DownloadsDbError } from './download_protocol';
import { WorkerBackend } from './download_worker_client';

/** Stands in for the database worker: records what it is sent, answers when told. */
class FakeWorker {
  readonly sent: DbRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<DbResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;

  postMessage(request: DbRequest) {
    this.sent.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  answer(response: DbResponse) {
    this.onmessage?.({ data: response } as MessageEvent<DbResponse>);
  }
  crash(message: string) {
    // The client's error handler calls preventDefault on the event, so the fake event has to carry
    // one.
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

function backend() {
  const workers: FakeWorker[] = [];
  const client = new WorkerBackend(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  });
  return { client, workers };
}

describe('WorkerBackend', () => {
  it('starts the worker at the first call only, and matches answers to calls', async () => {
    const { client, workers } = backend();
    expect(workers).toHaveLength(0);
    const first = client.call('getDownloadById', [4]);
    const second = client.call('deleteDownload', [4]);
    expect(workers).toHaveLength(1);
    const [a, b] = workers[0]!.sent;
    // Answered in reverse order: the delete has id 2 and the lookup id 1, so each promise gets its
    // own result only if answers are matched by id.
    workers[0]!.answer({ id: b!.id, ok: true, result: 1 });
    workers[0]!.answer({ id: a!.id, ok: true, result: null });
    expect(await second).toBe(1);
    expect(await first).toBeNull();
  });

  it('passes a failed statement on with its SQLite code', async () => {
    const { client, workers } = backend();
    const call = client.call('insertDownload', [
      { id: 1, name: 'n', path: '/p', playlist_name: 'q' },
    ]);
    workers[0]!.answer({
      id: workers[0]!.sent[0]!.id,
      ok: false,
      error: {
        name: 'SQLite3Error',
        message: 'UNIQUE constraint failed',
        code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      },
    });
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadsDbError);
    expect(error).toMatchObject({ name: 'SQLite3Error', isConstraint: true });
  });

  it('fails what waits when the worker cannot start, and tries a new one next time', async () => {
    const { client, workers } = backend();
    const call = client.call('getAllDownloads', []);
    workers[0]!.crash('Failed to fetch the worker script');
    await expect(call).rejects.toThrow('Failed to fetch the worker script');
    expect(workers[0]!.terminated).toBe(true);

    const again = client.call('getAllDownloads', []);
    expect(workers).toHaveLength(2);
    // Ids keep counting across workers, so this request has id 2 although it is the first one the
    // new worker receives.
    workers[1]!.answer({ id: workers[1]!.sent[0]!.id, ok: true, result: [] });
    expect(await again).toEqual([]);
  });
});

describe('WorkerBackend, a story found not downloaded', () => {
  const ROW = { id: 4, name: 'n', path: '/p', playlist_name: 'q' };
  // Leaves story 4 remembered as absent, with one request sent and the worker still running.
  async function foundAbsent() {
    const { client, workers } = backend();
    const worker = () => workers[0]!;
    const first = client.call('getDownloadById', [4]);
    worker().answer({ id: worker().sent.at(-1)!.id, ok: true, result: null });
    expect(await first).toBeNull();
    return { client, worker, workers };
  }

  it('is answered again without asking, while the worker holds the file', async () => {
    const { client, worker } = await foundAbsent();
    // Nobody answers a second request here, so this await would hang if the client posted one.
    expect(await client.call('getDownloadById', [4])).toBeNull();
    expect(worker().sent).toHaveLength(1);
  });

  it.each([
    [
      'the worker lets go of the file',
      (w: FakeWorker) => w.onmessage?.({ data: { event: 'letGo' } } as never),
    ],
    ['the worker stops', (w: FakeWorker) => w.crash('gone')],
  ])('is asked again once %s', async (_, end) => {
    const { client, worker, workers } = await foundAbsent();
    end(worker());
    void client.call('getDownloadById', [4]);
    // After letGo the same worker is asked again, after a crash a new one is, so the requests of
    // all workers are counted together. They are recorded during the call itself, so no answer is
    // needed.
    const asked = workers.flatMap((w) => w.sent).filter((r) => r.op === 'getDownloadById');
    expect(asked).toHaveLength(2);
  });

  it('is asked again after a write of the downloads, and an answer read before one is not kept', async () => {
    const { client, worker } = await foundAbsent();
    void client.call('insertDownload', [ROW]);
    const asked = client.call('getDownloadById', [4]);
    expect(worker().sent.map((r) => r.op)).toEqual([
      'getDownloadById',
      'insertDownload',
      'getDownloadById',
    ]);
    // Asked, then a delete posted before the answer came: that answer may be stale.
    const before = client.call('getDownloadById', [5]);
    void client.call('deleteDownload', [5]);
    // Skips the first lookup, already answered, and the insert, which stays pending.
    for (const request of worker().sent.slice(2)) {
      worker().answer({
        id: request.id,
        ok: true,
        result: request.op === 'deleteDownload' ? 1 : null,
      } as never);
    }
    await Promise.all([asked, before]);
    void client.call('getDownloadById', [5]);
    // The null for story 5 was asked for under generation 1, and the delete moved it to 2 before
    // the answer came, so it was not remembered. The last lookup is therefore posted too: one
    // before the delete and one after make 2.
    expect(worker().sent.filter((r) => r.op === 'getDownloadById' && r.args[0] === 5)).toHaveLength(
      2,
    );
  });
});
