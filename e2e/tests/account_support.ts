import type { BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../harness';
import { openApp } from '../harness';

// Accounts for the account-area suites, made through the server's own API: faster than the
// sign-up screens, which the sign-in suite covers.

type Reply = Record<string, unknown>;

export async function api(
  server: TestServer,
  path: string,
  { token, body }: { token?: string; body?: Reply } = {},
): Promise<Reply> {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await response.json()) as Reply;
}

/** Registers `phone` through the SMS code; resolves with the session token. */
export async function register(
  server: TestServer,
  phone: string,
  names: { first: string; last: string },
  inviteCode = '',
): Promise<string> {
  const sent = server.smsMessages().filter((m) => m.phone === phone).length;
  await api(server, '/auth', { body: { phone } });
  const code = await server.waitForSmsCode(phone, sent);
  const reply = await api(server, '/auth/register', {
    body: {
      phone,
      code,
      first_name: names.first,
      last_name: names.last,
      password: 'pass1234',
      invite_code: inviteCode,
      age_group_id: 503,
      gender_id: 602,
    },
  });
  if (reply.status !== 'ok') throw new Error(`register failed: ${JSON.stringify(reply)}`);
  return reply.token as string;
}

export async function login(server: TestServer, phone: string, password: string): Promise<string> {
  const reply = await api(server, '/auth/login', { body: { phone, password } });
  if (reply.status !== 'ok') throw new Error(`login failed: ${JSON.stringify(reply)}`);
  return reply.token as string;
}

/** Opens the app with a stored session and waits for the main screen. */
export async function openSignedIn(
  context: BrowserContext,
  server: TestServer,
  token: string,
): Promise<Page> {
  await context.addInitScript((t) => {
    if (!localStorage.getItem('authToken')) localStorage.setItem('authToken', t);
  }, token);
  const page = await openApp(context, server.url);
  await page.getByRole('button', { name: 'خانه' }).waitFor({ timeout: 30_000 });
  return page;
}

/** Opens a tab of the main screen by its label. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
}
