import type { FastifyInstance } from 'fastify';
import { badRequest } from '../lib/errors.js';
import { cleanText } from '../lib/text.js';
import { optionalUser } from '../plugins/auth.js';
import { clientKey, ensureAllowed, LIMITS, recordHit } from '../plugins/rate_limit.js';
import { text } from './schemas.js';

const M = {
  fieldsMissing: 'لطفا نام، شماره تماس و متن پیام را وارد کنید.',
  sent: 'پیام شما ارسال شد.',
} as const;

export async function miscRoutes(app: FastifyInstance): Promise<void> {
  const { repos, config, now, writeTransaction } = app.ctx;

  app.get('/app/info', { schema: { querystring: { type: 'object' } } }, async () => ({
    status: 'ok',
    latest_version: config.appLatestVersion,
    minimum_supported_version: config.appMinVersion,
  }));

  app.get('/total/plays', { schema: { querystring: { type: 'object' } } }, async () => ({
    status: 'ok',
    total_duration: Math.floor(repos.listening.listenedSeconds() / 60),
  }));

  app.post<{ Body: { name: string; phone: string; message: string } }>(
    '/contact-us',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'phone', 'message'],
          properties: { name: text(100), phone: text(32), message: text(4000) },
        },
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
      const userId = optionalUser(request);
      // Checked and counted in one transaction: parallel messages cannot pass the limit together.
      await writeTransaction(() => {
        ensureAllowed(request, [[key, LIMITS.contactPerClient]]);
        repos.contact.add({ user_id: userId, name, phone, message, created_at: now() });
        recordHit(request, key);
      });
      return { status: 'ok', message: M.sent };
    },
  );
}
