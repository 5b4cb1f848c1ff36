// The real API server on a loopback port, for the app's tests of listening reports, with a
// network between them that a test can take down, make refuse or make lose answers.

import type { AddressInfo } from 'node:net';
import { createSessionOn, createUserOn, makeApp, type TestApp } from '@dormila/server/test-support';

/**
 * - `online`: every exchange goes through;
 * - `offline`: no request reaches the server;
 * - `refusing`: the server answers 503 with its error envelope and records nothing;
 * - `replyLost`: the server does the work, then the connection drops before the answer.
 */
export type NetworkMode = 'online' | 'offline' | 'refusing' | 'replyLost';

export interface ListeningServer {
  readonly t: TestApp;
  /** The API base, "http://127.0.0.1:<port>/api/v1". */
  readonly baseUrl: string;
  mode: NetworkMode;
  /** Stories of the catalogue with their lengths in seconds. */
  readonly stories: ReadonlyArray<{ id: number; slug: string; seconds: number }>;
  /** A new account with a signed-in token. */
  newUser(): { userId: number; token: string };
  /** The furthest second the server holds for each of the user's sessions, oldest first. */
  sessionsOf(userId: number): Array<{ storyId: number; session: string; until: number }>;
}

export async function startListeningServer(lengthsSeconds: number[]): Promise<ListeningServer> {
  const t = await makeApp({ seed: true, maxStories: lengthsSeconds.length });
  const db = t.db;
  const ids = (
    db.prepare('SELECT id, slug FROM stories ORDER BY id').all() as Array<{
      id: number;
      slug: string;
    }>
  ).slice(0, lengthsSeconds.length);
  const setLength = db.prepare('UPDATE stories SET duration_seconds = ? WHERE id = ?');
  const stories = ids.map((s, i) => {
    setLength.run(lengthsSeconds[i]!, s.id);
    return { id: s.id, slug: s.slug, seconds: lengthsSeconds[i]! };
  });

  const server = {
    t,
    baseUrl: '',
    mode: 'online' as NetworkMode,
    stories,
    newUser() {
      const n = ++users;
      const user = createUserOn(t.db, {
        phone: `+98935${String(n).padStart(7, '0')}`,
        passwordHash: null,
        firstName: 'شنونده',
        lastName: String(n),
        genderId: null,
        ageGroupId: null,
        inviteCode: `listener${n}`,
        invitedBy: null,
        createdAt: t.clock.now,
      });
      return { userId: user.id, token: createSessionOn(t.db, user.id, t.clock.now) };
    },
    sessionsOf(userId: number) {
      return (
        db
          .prepare(
            `SELECT story_id, session, until_seconds FROM listening_sessions
             WHERE user_id = ? ORDER BY CAST(session AS INTEGER)`,
          )
          .all(userId) as Array<{ story_id: number; session: string; until_seconds: number }>
      ).map((r) => ({ storyId: r.story_id, session: r.session, until: r.until_seconds }));
    },
  };
  let users = 0;

  t.app.addHook('onRequest', async (request, reply) => {
    if (server.mode === 'offline') {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (server.mode === 'refusing') {
      return reply.code(503).send({ status: 'error', message: 'سرور در دسترس نیست' });
    }
  });
  t.app.addHook('onSend', async (request, _reply, payload) => {
    if (server.mode === 'replyLost') request.raw.socket.destroy();
    return payload;
  });

  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  server.baseUrl = `http://127.0.0.1:${port}/api/v1`;
  return server;
}
