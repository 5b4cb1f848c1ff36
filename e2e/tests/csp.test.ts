import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhoneContext, ownDataEnv, SCREENSHOT_DIR, type TestServer } from '../harness';
import { useServerAndBrowser } from '../suite';
import { api, register } from './account_support';

// The built app under the server's Content-Security-Policy: it runs with no violation, the page's
// own first script is the one inline script allowed (by its hash), and what users and editors
// wrote (names, descriptions, comments) shows as text, never as markup.

const REPO_ROOT = join(import.meta.dirname, '..', '..');
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const ADMIN = join(REPO_ROOT, 'server', 'src', 'admin.ts');

const STORY_NAME = `<img src=x onerror="window.__xss='name'">شیر و موش`;
const DESCRIPTION =
  `<p>قصه‌ی <b>جنگل</b></p><img src=x onerror="window.__xss='info'">` +
  `<script>window.__xss='info-script'</script><p>&lt;script&gt;alert(1)&lt;/script&gt;</p>`;
const TRANSLATOR = `<svg onload="window.__xss='translator'">مولوی`;
const COMMENT = `<script>window.__xss='comment'</script><img src=x onerror="window.__xss='img'">`;
const FIRST_NAME = '<b>نیما</b>';

let server: TestServer;
let browser: Browser;
let token: string;

const PHONE_FIELD = 'input[aria-label="شماره موبایل"]';

/** The page's inline scripts (those without `src`), as they are between their tags. */
const inlineScripts = (html: string) =>
  [...html.matchAll(/<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]!);

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of header.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name.toLowerCase(), values);
  }
  return map;
}

useServerAndBrowser(
  {},
  async (started, launched) => {
    server = started;
    browser = launched;
    token = await register(server, '+989351112233', { first: FIRST_NAME, last: 'تست' });
    const home = (await api(server, '/stories?page=1')) as {
      stories: Array<{ id: number; slug: string }>;
    };
    const story = home.stories[0]!;

    const db = new Database(join(server.dataDir, 'dormila.sqlite'));
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare('UPDATE stories SET name = ?, info = ?, translator = ? WHERE id = ?').run(
        STORY_NAME,
        DESCRIPTION,
        TRANSLATOR,
        story.id,
      );
    } finally {
      db.close();
    }
    const sent = await api(server, `/story/${story.id}/comment`, {
      token,
      body: { text: COMMENT },
    });
    expect(sent.status).toBe('ok');
    // Comments show once moderated: approve it with the server's own admin command.
    const env = ownDataEnv({ DATA_DIR: server.dataDir });
    const { stdout } = await promisify(execFile)(TSX, [ADMIN, 'comments'], { cwd: REPO_ROOT, env });
    const id = /#(\d+)/.exec(stdout)?.[1];
    expect(id, stdout).toBeDefined();
    await promisify(execFile)(TSX, [ADMIN, 'approve', id!], { cwd: REPO_ROOT, env });
  },
  120_000,
);

describe('the app under its Content-Security-Policy', () => {
  it("is served with a policy that allows only the page's own inline script", async () => {
    const res = await fetch(server.url);
    const header = res.headers.get('content-security-policy');
    expect(header).toBeTruthy();
    const policy = directives(header!);
    const scripts = policy.get('script-src') ?? policy.get('default-src');
    expect(scripts).toBeDefined();
    for (const loose of ["'unsafe-inline'", "'unsafe-eval'", "'unsafe-hashes'", '*', 'data:']) {
      expect(scripts).not.toContain(loose);
    }
    expect(scripts!.some((s) => s.startsWith("'nonce-"))).toBe(false);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // One inline script, the page's first, allowed by its hash and by nothing wider.
    const html = await res.text();
    const inline = inlineScripts(html);
    expect(inline).toHaveLength(1);
    const hash = createHash('sha256').update(inline[0]!, 'utf8').digest('base64');
    expect(scripts!.filter((s) => s.startsWith("'sha"))).toEqual([`'sha256-${hash}'`]);
  });

  it("runs the page's first script and refuses any other inline script", async () => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
    });
    try {
      const page = await context.newPage();
      // The same page with the same policy, and one more inline script after the first.
      await page.route(server.url, async (route) => {
        const response = await route.fetch();
        const body = (await response.text()).replace(
          '</script>',
          '</script><script>window.__other = true</script>',
        );
        await route.fulfill({ response, body });
      });
      await page.goto(server.url);
      await page.locator(PHONE_FIELD).waitFor({ timeout: 30_000 });
      const seen = await page.evaluate(() => ({
        first: (window as unknown as { __dormilaEarlyLaunch?: object }).__dormilaEarlyLaunch
          ? 'ran'
          : 'did not run',
        other: (window as unknown as { __other?: boolean }).__other ?? null,
        violations: (window as unknown as { __violations: string[] }).__violations,
      }));
      expect(seen).toEqual({ first: 'ran', other: null, violations: ['script-src-elem'] });
    } finally {
      await context.close();
    }
  });

  it('starts the app when the policy refuses the first script (a hash that does not match)', async () => {
    const context = await newPhoneContext(browser);
    const errors: string[] = [];
    try {
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(e.message));
      await page.route(server.url, async (route) => {
        const response = await route.fetch();
        const body = (await response.text()).replace(/(<script [^>]*data-entry[^>]*>)/, '$1;');
        await route.fulfill({ response, body });
      });
      await page.goto(server.url);
      // The app's own launch, with no early page: it shows the phone entry page itself.
      await page.locator(PHONE_FIELD).waitFor({ timeout: 30_000 });
      expect(
        await page.evaluate(
          () => (window as unknown as { __dormilaEarlyLaunch?: object }).__dormilaEarlyLaunch,
        ),
      ).toBeUndefined();
      expect(await page.locator('[data-early-page]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('runs with no violation and shows names, descriptions and comments as text', async () => {
    const context = await newPhoneContext(browser);
    const problems: string[] = [];
    await context.addInitScript((t) => {
      if (localStorage.getItem('authToken') === null) localStorage.setItem('authToken', t);
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(
          `${e.violatedDirective} ${e.sourceFile}:${e.lineNumber}:${e.columnNumber} ${e.sample}`,
        ),
      );
    }, token);
    const page = await context.newPage();
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    try {
      await page.goto(server.url);
      await page.getByRole('button', { name: 'خانه' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: STORY_NAME }).first().click();
      await expect
        .poll(() => page.getByRole('heading', { level: 1 }).textContent(), { timeout: 15_000 })
        .toBe(STORY_NAME);
      await page.getByText(COMMENT, { exact: true }).waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByText(`${FIRST_NAME} تست`).count()).toBeGreaterThan(0);
      await page.getByText('قصه‌ی جنگل').waitFor();
      await page.getByText('<script>alert(1)</script>').waitFor();
      await page.getByText(TRANSLATOR, { exact: true }).waitFor();
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'csp-story-page.png'), fullPage: true });

      const injected = await page.evaluate(() => ({
        xss: (window as unknown as { __xss?: string }).__xss ?? null,
        markup: document.querySelectorAll(
          'img[src="x"], svg[onload], b, script:not([src]):not([data-entry])',
        ).length,
        violations: (window as unknown as { __violations: string[] }).__violations,
      }));
      expect(injected).toEqual({ xss: null, markup: 0, violations: [] });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
