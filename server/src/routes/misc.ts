/*
 * Serves the app's version numbers, the total listening time and the contact form. The first two
 * only read, from the configuration and from the listening repository. The contact form checks its
 * fields, then locks, checks the limit, stores the message and counts it, all in one transaction.
 */
import { Type } from 'typebox';
import { fieldText } from '../lib/text.js';
import { optionalUser } from '../plugins/auth.js';
import { clientKey, ensureAllowed, LIMITS, recordHit } from '../plugins/rate_limit.js';
import { type Api, noQuery, ok, text } from './schemas.js';

const M = {
  fieldsMissing: 'لطفا نام، شماره تماس و متن پیام را وارد کنید.',
  fieldsInvalid: 'نام، شماره تماس یا متن پیام نویسه‌های نامعتبر دارد.',
  sent: 'پیام شما ارسال شد.',
} as const;

export async function miscRoutes(app: Api): Promise<void> {
  const { repos, config, now, sqlTransaction } = app.ctx;

  app.get(
    '/app/info',
    {
      schema: {
        querystring: noQuery,
        response: {
          200: ok({ latest_version: Type.String(), minimum_supported_version: Type.String() }),
        },
      },
    },
    async () => ({
      status: 'ok' as const,
      latest_version: config.appLatestVersion,
      minimum_supported_version: config.appMinVersion,
    }),
  );

  // Whole minutes, rounded down to fit the integer in the schema: 3599 seconds are reported as 59.
  app.get(
    '/total/plays',
    { schema: { querystring: noQuery, response: { 200: ok({ total_duration: Type.Integer() }) } } },
    async () => ({
      status: 'ok' as const,
      total_duration: Math.floor((await repos.listening.listenedSeconds()) / 60),
    }),
  );

  app.post(
    '/contact-us',
    {
      schema: {
        body: Type.Object({ name: text(100), phone: text(32), message: text(4000) }),
        response: { 200: ok({ message: Type.String() }) },
      },
    },
    async (request) => {
      // One pair of messages serves all three fields, so the reply names them all and not the one
      // that failed.
      const messages = { empty: M.fieldsMissing, invalid: M.fieldsInvalid };
      const name = fieldText(request.body.name, 'name', messages);
      const phone = fieldText(request.body.phone, 'line', messages);
      const message = fieldText(request.body.message, 'text', messages);
      const key = `contact:client:${clientKey(request)}`;
      // Signing in is optional here. The user's id is only stored with the message; the limit is
      // counted by client, under `key`.
      const userId = await optionalUser(request);
      // Checked and counted in one transaction: parallel messages cannot pass the limit together.
      await sqlTransaction(async (r) => {
        // No row stands for an address: its key is locked instead (across instances too).
        await r.rateLimits.lock(key);
        // Throws when the limit is reached, so a refused message is neither stored nor counted. It
        // must come after the lock: otherwise two requests could read the same count and both go
        // on.
        await ensureAllowed(request, r, [[key, LIMITS.contactPerClient]]);
        await r.contact.add({ user_id: userId, name, phone, message, created_at: now() });
        await recordHit(request, r, key);
      });
      return { status: 'ok' as const, message: M.sent };
    },
  );
}
