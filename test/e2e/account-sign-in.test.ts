// A Codex browser sign-in as the owner makes it: the sign-in request opens the vendor's page, which
// headless Chromium follows to the loopback callback; the token endpoint insists on the verifier
// that matches the challenge, and the account lands in the pool with its sign-in hint.

import crypto from 'node:crypto';
import type { Browser } from 'playwright-core';
import { startFakeServer, type FakeServer } from '../support/fake-server.js';
import { launchChromium } from '../support/e2e/browser.js';
import { createHandlerApp, type HandlerApp } from '../support/handler-app.js';
import { createPageHandlerTable } from '../../src/main/ipc.js';

declare const document: any;

function jwt(claims: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

let browser: Browser;
let vendor: FakeServer;
let t: HandlerApp;
const challenges: string[] = [];
const verifiers: { ok: boolean }[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  vendor = await startFakeServer({
    'GET /oauth/authorize': (req) => {
      challenges.push(req.query.get('code_challenge') ?? '');
      const back = new URL(req.query.get('redirect_uri') ?? '');
      back.searchParams.set('code', 'the-code');
      back.searchParams.set('state', req.query.get('state') ?? '');
      return { status: 302, headers: { Location: back.toString() }, body: '' };
    },
    'POST /oauth/token': (req) => {
      const form = new URLSearchParams(req.text());
      const digest = crypto
        .createHash('sha256')
        .update(form.get('code_verifier') ?? '')
        .digest('base64url');
      const ok = digest === challenges.at(-1) && form.get('code') === 'the-code';
      verifiers.push({ ok });
      if (!ok) return { status: 400, body: { error: 'invalid_grant' } };
      const email = 'signed@x.io';
      return {
        body: {
          access_token: jwt({ exp: Math.floor(Date.now() / 1000) + 86_400, email }),
          refresh_token: 'rt_signed_in_token_1',
          id_token: jwt({ email, 'https://api.openai.com/auth': { chatgpt_account_id: 'ws-s' } }),
        },
      };
    },
  });
  t = createHandlerApp({
    env: { KESTO_VENDOR_ORIGINS: JSON.stringify({ 'https://auth.openai.com': vendor.url }) },
  });
  t.app.parts.accounts.open();
  t.app.parts.window.createWindow();
});

afterAll(async () => {
  await browser?.close();
  await t?.cleanup();
  await vendor?.close();
});

const waitFor = async <T>(fn: () => T | undefined, ms = 20_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

it('signs a Codex account in through the browser with PKCE, past a stray callback', async () => {
  const table = createPageHandlerTable(t.app.parts, t.services);
  const progress = () =>
    t.fake.pushes.filter((p) => p.channel === 'account:login-progress').map((p) => p.payload as any);
  // The vendor's redirect names port 1455, so a second run of the suite on this machine may hold it
  // for the seconds of its own sign-in: a start refused for that is tried again once it is free.
  let start: any;
  let started: any;
  const end = Date.now() + 150_000;
  for (;;) {
    start = await table.accountLoginStart({ provider: 'codex', label: '', replaceId: '' });
    expect(start).toMatchObject({ ok: true, data: { provider: 'codex', via: 'oauth' } });
    const mine = () => progress().filter((p) => p.loginId === start.data.loginId);
    const first = await waitFor(() => mine().find((p) => p.type === 'started' || p.type === 'done'));
    if (first.type === 'started') {
      started = first;
      break;
    }
    const refused = String(first.error ?? '');
    if (!/EADDRINUSE|1455/.test(refused) || Date.now() > end) throw new Error(`登录没能开始：${refused}`);
    await new Promise((r) => setTimeout(r, 500));
  }
  expect(started).toMatchObject({ loginId: start.data.loginId, paste: 'callback', via: 'oauth', code: '' });
  const opened = t.services.calls.find((c) => c.name === 'openExternal')!.args[0] as string;
  expect(opened).toBe(started.url);
  expect(opened.startsWith(`${vendor.url}/oauth/authorize?`)).toBe(true);

  const page = await browser.newPage();
  await page.goto('http://localhost:1455/auth/callback?state=not-this-one&code=x');
  expect(await page.evaluate(() => document.body.innerText)).toContain('Invalid OAuth state');

  await page.goto(opened);
  const finished = () => progress().find((p) => p.type === 'done' && p.loginId === start.data.loginId);
  await waitFor(finished);
  expect(await page.evaluate(() => document.body.innerText)).toContain('登录成功');
  const done = finished();
  expect(done).toMatchObject({
    ok: true,
    replaced: false,
    existed: false,
    data: { email: 'signed@x.io', hint: '在 Kesto 中登录' },
  });
  expect(verifiers).toEqual([{ ok: true }]);
  const status = t.app.parts.accounts.store()!.status();
  expect(status.accounts.map((a) => [a.email, a.hint])).toEqual([['signed@x.io', '在 Kesto 中登录']]);
  expect(JSON.stringify(done)).not.toContain('rt_signed_in_token_1');
  await page.close();
}, 240_000);
