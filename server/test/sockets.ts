import type { AddressInfo } from 'node:net';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';

const opened: net.Socket[] = [];
// Runs before the helpers' clean-up (hooks run in reverse): a socket left open would hold up
// the server's close.
afterEach(() => {
  for (const s of opened.splice(0)) s.destroy();
});

/** Starts the app on a free loopback port; the helpers' cleanup closes it. */
export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

export interface RawSocket extends net.Socket {
  /** Resolves once the server has closed the connection (or after `ms`, with false). */
  waitClosed(ms: number): Promise<boolean>;
  /** The first HTTP answer on the connection, read raw; rejects after `ms`. */
  response(ms: number): Promise<{ status: number; headers: string; body: string }>;
  received(): string;
}

/** A raw TCP connection to the server, for what an HTTP client would never send. */
export function openSocket(port: number): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1') as RawSocket;
    opened.push(socket);
    let data = Buffer.alloc(0);
    let ended = false;
    const waiters: (() => void)[] = [];
    const wake = () => {
      for (const w of waiters.splice(0)) w();
    };
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      wake();
    });
    socket.on('close', () => {
      ended = true;
      wake();
    });
    socket.on('error', () => {});
    const wait = (ms: number, done: () => boolean) =>
      new Promise<boolean>((res) => {
        const timer = setTimeout(() => res(false), ms);
        const check = () => {
          if (done()) {
            clearTimeout(timer);
            res(true);
          } else waiters.push(check);
        };
        check();
      });
    socket.waitClosed = (ms) => wait(ms, () => ended);
    socket.received = () => data.toString('utf8');
    socket.response = async (ms) => {
      const complete = () => {
        const end = data.indexOf('\r\n\r\n');
        if (end < 0) return ended;
        const head = data.toString('latin1', 0, end);
        const length = /content-length:\s*(\d+)/i.exec(head);
        return ended || (length !== null && data.length - end - 4 >= Number(length[1]));
      };
      if (!(await wait(ms, complete))) throw new Error(`no answer within ${ms} ms`);
      const end = data.indexOf('\r\n\r\n');
      const head = data.toString('latin1', 0, end);
      const body = data.toString('utf8', end + 4);
      return { status: Number(head.split(' ')[1]), headers: head, body };
    };
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}
