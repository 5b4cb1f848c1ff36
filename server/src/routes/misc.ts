import { Type } from 'typebox';
import { badRequest } from '../lib/errors.js';
import { cleanText } from '../lib/text.js';
import { optionalUser } from '../plugins/auth.js';
import { clientKey, ensureAllowed, LIMITS, recordHit } from '../plugins/rate_limit.js';
import { type Api, noQuery, ok, text } from './schemas.js';

const M = {
  fieldsMissing: 'لطفا نام، شماره تماس و متن پیام را وارد کنید.',
  sent: 'پیام شما ارسال شد.',
} as const;

export async function miscRoutes(app: Api): Promise<void> {
  const { repos, config, now } = app.ctx;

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

  app.get(
    '/total/plays',
    { schema: { querystring: noQuery, response: { 200: ok({ total_duration: Type.Integer() }) } } },
    async () => ({
      status: 'ok' as const,
      total_duration: Math.floor(repos.listening.listenedSeconds() / 60),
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
      const name = cleanText(request.body.name);
      const phone = cleanText(request.body.phone);
      const message = cleanText(request.body.message);
      if (name === '' || phone === '' || message === '') {
        throw badRequest(M.fieldsMissing);
      }
      const key = `contact:client:${clientKey(request)}`;
      ensureAllowed(request, [[key, LIMITS.contactPerClient]]);
      repos.contact.add({
        user_id: optionalUser(request),
        name,
        phone,
        message,
        created_at: now(),
      });
      recordHit(request, key);
      return { status: 'ok' as const, message: M.sent };
    },
  );
}
