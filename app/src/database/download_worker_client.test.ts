/*
 * Checks how WorkerBackend starts its worker, pairs answers with calls and recovers from a crash,
 * with no real worker or SQLite. Each test passes in a factory that builds a FakeWorker and then
 * plays the worker's side itself: requests pile up in sent, and answer or crash feeds a reply back
 * through the handlers set on the fake.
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
    // With no handler set the answer is dropped silently, and a test awaiting it would time out.
    this.onmessage?.({ data: response } as MessageEvent<DbResponse>);
  }
  crash(message: string) {
    // The empty preventDefault lets an error handler call it as it could on a real event.
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

function backend() {
  // One entry for each run of the factory, so its length counts the workers started.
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
    // Read without awaiting anything, so both requests must be posted during the calls themselves.
    const [a, b] = workers[0]!.sent;
    // The second call is answered first: pairing by order of arrival would give it null and the
    // first call 1.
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
    // The crash comes before any answer, so the waiting call must reject with the event's message
    // instead of hanging.
    workers[0]!.crash('Failed to fetch the worker script');
    await expect(call).rejects.toThrow('Failed to fetch the worker script');
    expect(workers[0]!.terminated).toBe(true);

    // The terminated worker can't answer any more, so this call needs a second one from the
    // factory.
    const again = client.call('getAllDownloads', []);
    expect(workers).toHaveLength(2);
    workers[1]!.answer({ id: workers[1]!.sent[0]!.id, ok: true, result: [] });
    expect(await again).toEqual([]);
  });
});
