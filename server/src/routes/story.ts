import fs from 'node:fs/promises';
import path from 'node:path';
import { Type } from 'typebox';
import { sha256 } from '../lib/crypto.js';
import { ApiError, badRequest, MESSAGES, notFound } from '../lib/errors.js';
import { fieldText, graphemeLength } from '../lib/text.js';
import { bearer, optionalUser, requireToken, requireUser } from '../plugins/auth.js';
import { clampSuffixes } from '../plugins/ranges.js';
import {
  ensureAllowed,
  KnownRefusals,
  LIMITS,
  recordHit,
  tooManyFor,
} from '../plugins/rate_limit.js';
import { type Api, emptyBody, idParams, ok, okReply, text, toId } from './schemas.js';
import { commentJson, playlistJson } from './shapes.js';
import { KeptStoryPages } from './story_pages.js';

const SESSION_PATTERN = '^[0-9A-Za-z_-]{1,64}$';
const MAX_UNTIL_SECONDS = 24 * 3600;
const MAX_SYNC_SESSIONS = 2000;
export const MAX_COMMENT_LENGTH = 1000;

/** A listening session's id, and how far into the story it got, in seconds. */
const sessionField = Type.String({ pattern: SESSION_PATTERN });
const untilField = Type.Integer({ minimum: 0, maximum: MAX_UNTIL_SECONDS });

const M = {
  noStory: 'این داستان پیدا نشد.',
  commentEmpty: 'لطفا متن نظر را وارد کنید.',
  commentLong: 'متن نظر حداکثر ۱۰۰۰ کاراکتر است.',
  commentInvalid: 'متن نظر نویسه‌های نامعتبر دارد.',
  commentSaved: 'نظر شما ثبت شد و پس از تایید مدیر نمایش داده می‌شود.',
} as const;

/** Story pages kept per process: how many, and the bytes they may hold. */
const PAGES_KEPT = 1000;
const PAGE_BYTES_KEPT = 4_000_000;

export async function storyRoutes(app: Api): Promise<void> {
  const { repos, writes, now, audioDir, sqlTransaction } = app.ctx;
  const pages = new KeptStoryPages(PAGES_KEPT, PAGE_BYTES_KEPT);
  // Users whose sessions budget the writer found spent: their next syncs are refused unread.
  const spentBudgets = new KnownRefusals();

  const storyOr404 = async (id: number) => {
    if (!(await repos.stories.exists(id))) throw notFound(M.noStory);
  };

  // Sent as kept bytes (story_pages.ts), so without a response schema.
  app.get(
    '/story/:id',
    {
      schema: {
        params: Type.Object({ id: Type.String({ pattern: '^[a-z0-9][a-z0-9-]{0,99}$' }) }),
      },
    },
    async (request, reply) => {
      const userId = await optionalUser(request);
      const { stamp, playsVersion } = await repos.stories.listStamp({ kind: 'all' });
      const body = await pages.answer(
        request.params.id,
        stamp,
        async () => {
          const story = await repos.stories.bySlug(request.params.id, null);
          if (story === undefined) return undefined;
          return { story, collection: await repos.stories.inPlaylist(story.playlist_id, null) };
        },
        (ids) => repos.stories.states(userId, ids, playsVersion),
        async (id) => JSON.stringify(playlistJson((await repos.catalogue.playlist(id))!)),
        async (id) => JSON.stringify((await repos.comments.approvedFor(id)).map(commentJson)),
      );
      if (body === undefined) throw notFound(M.noStory);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get(
    '/story/:id/play',
    {
      schema: {
        params: idParams,
        querystring: Type.Object({
          // Over-long tokens are refused as unknown (401), not as bad input.
          token: Type.Optional(Type.String({ maxLength: 2000 })),
          os: Type.Optional(Type.String({ maxLength: 32 })),
          session: Type.Optional(Type.String({ maxLength: 64 })),
        }),
      },
    },
    async (request, reply) => {
      await requireUser(request, { allowQueryToken: true });
      const story = await repos.stories.byId(toId(request.params.id), null);
      if (story === undefined) throw notFound(M.noStory);
      reply.header('Cache-Control', 'private, no-cache');
      if (request.headers.range?.includes('=-') || request.headers.range?.includes(',-')) {
        const size = await fs
          .stat(path.join(audioDir, story.audio_file))
          .then((s) => s.size)
          .catch(() => 0);
        clampSuffixes(request.raw, size);
      }
      return reply.sendFile(story.audio_file, audioDir, { cacheControl: false });
    },
  );

  app.post(
    '/story/:id/play/progress',
    {
      schema: {
        params: idParams,
        body: Type.Object({ session: sessionField, until: untilField }),
        response: { 200: okReply },
      },
    },
    async (request) => {
      // The writer looks the token's user and the story up in the transaction that records it:
      // no read here, whose every first page after another process's commit is read afresh.
      const known = await writes.recordListening(
        sha256(requireToken(request)),
        [
          {
            storyId: toId(request.params.id),
            session: request.body.session,
            until: request.body.until,
          },
        ],
        now(),
      );
      if (known === null) throw new ApiError(401, MESSAGES.unauthorized);
      if (typeof known === 'object') throw tooManyFor(known.retryAfterMs);
      if (known === 0) throw notFound(M.noStory);
      return { status: 'ok' as const };
    },
  );

  app.post(
    '/audio/sync-offline-sessions',
    {
      onRequest: async (request) => {
        const token = bearer(request);
        const wait = token === null ? 0 : spentBudgets.waitFor(sha256(token), now());
        if (wait > 0) throw tooManyFor(wait);
      },
      schema: {
        body: Type.Object({
          sessions: Type.Array(
            Type.Object({
              story_id: Type.Integer({ minimum: 1 }),
              session_id: sessionField,
              until: untilField,
            }),
            { maxItems: MAX_SYNC_SESSIONS },
          ),
        }),
        response: { 200: ok({ accepted: Type.Integer(), skipped: Type.Integer() }) },
      },
    },
    async (request) => {
      // Reports of stories that no longer exist are skipped, so they cannot block the rest.
      const tokenHash = sha256(requireToken(request));
      const accepted = await writes.recordListening(
        tokenHash,
        request.body.sessions.map((s) => ({
          storyId: s.story_id,
          session: s.session_id,
          until: s.until,
        })),
        now(),
      );
      if (accepted === null) throw new ApiError(401, MESSAGES.unauthorized);
      if (typeof accepted === 'object') {
        spentBudgets.refused(tokenHash, now(), accepted.retryAfterMs);
        throw tooManyFor(accepted.retryAfterMs);
      }
      return {
        status: 'ok' as const,
        accepted,
        skipped: request.body.sessions.length - accepted,
      };
    },
  );

  app.post(
    '/story/:id/like/toggle',
    {
      schema: {
        params: idParams,
        body: emptyBody,
        response: { 200: ok({ is_liked: Type.Boolean() }) },
      },
    },
    async (request) => {
      const userId = await requireUser(request);
      const storyId = toId(request.params.id);
      const liked = await sqlTransaction(async (r) => {
        // Held until the commit: the story cannot be removed between the check and the like.
        if (!(await r.stories.exists(storyId, true))) throw notFound(M.noStory);
        return r.likes.toggle(userId, storyId, now());
      });
      return { status: 'ok' as const, is_liked: liked };
    },
  );

  app.post(
    '/story/:id/share',
    { schema: { params: idParams, body: emptyBody, response: { 200: okReply } } },
    async (request) => {
      // Shares count once per user; an anonymous share is answered but not counted.
      const userId = await optionalUser(request);
      const storyId = toId(request.params.id);
      if (!(await sqlTransaction((r) => r.stories.addShare(storyId, userId, now())))) {
        throw notFound(M.noStory);
      }
      return { status: 'ok' as const };
    },
  );

  app.post(
    '/story/:id/comment',
    {
      schema: {
        params: idParams,
        body: Type.Object({ text: text(MAX_COMMENT_LENGTH * 2) }),
        response: { 200: ok({ message: Type.String() }) },
      },
    },
    async (request) => {
      const userId = await requireUser(request);
      const storyId = toId(request.params.id);
      await storyOr404(storyId);
      const body = fieldText(request.body.text, 'text', {
        empty: M.commentEmpty,
        invalid: M.commentInvalid,
      });
      if (graphemeLength(body) > MAX_COMMENT_LENGTH) throw badRequest(M.commentLong);
      const key = `comment:user:${userId}`;
      // Checked and counted in one transaction: parallel comments cannot pass the limit together.
      await sqlTransaction(async (r) => {
        await r.comments.lockWriter(userId);
        await ensureAllowed(request, r, [[key, LIMITS.commentsPerUser]]);
        await r.comments.add(storyId, userId, body, now());
        await recordHit(request, r, key);
      });
      return { status: 'ok' as const, message: M.commentSaved };
    },
  );
}
