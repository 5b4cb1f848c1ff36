// The connection state's outside world, driven by a test: the device's flag and events, the
// outcome of API calls, and a probe whose answers the test gives one by one.

import type { ConnectionDeps } from '../providers/connection_state';

export class FakeConnection implements ConnectionDeps {
  online: boolean;
  /** Probes asked for and not answered yet. */
  readonly probes: Array<(reachable: boolean) => void> = [];
  private _device = new Set<(online: boolean) => void>();
  private _requests = new Set<(reached: boolean) => void>();

  constructor({ online = true } = {}) {
    this.online = online;
  }

  deviceOnline = () => this.online;

  observeDevice = (listener: (online: boolean) => void) => {
    this._device.add(listener);
    return () => this._device.delete(listener);
  };

  observeRequests = (listener: (reached: boolean) => void) => {
    this._requests.add(listener);
    return () => this._requests.delete(listener);
  };

  probe = () => new Promise<boolean>((resolve) => this.probes.push(resolve));

  /** The device gains or loses its connection. */
  device(online: boolean): void {
    this.online = online;
    for (const listener of this._device) listener(online);
  }

  /** An API call ended: answered by the server, or failed on its way. */
  request(reached: boolean): void {
    for (const listener of this._requests) listener(reached);
  }

  /** Answers the oldest probe waiting. */
  async answer(reachable: boolean): Promise<void> {
    const resolve = this.probes.shift();
    if (!resolve) throw new Error('no probe is waiting');
    resolve(reachable);
    await Promise.resolve();
    await Promise.resolve();
  }
}
