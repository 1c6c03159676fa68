// `kesto handoff` as a process against the built application, joined to a loopback team service,
// with a Codex session from the conformance fixtures in its temporary home.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, launchChromium, openKestoPage } from '../support/e2e/browser.js';
import { REPO_ROOT, startKesto, tempHome, type KestoApp } from '../support/e2e/kesto-app.js';
import { startFakeServer, type FakeServer } from '../support/fake-server.js';

/**
 * Points at the build output, so dist must hold a current build before this suite runs; a change
 * in the sources alone does not reach the process tested here.
 */
const CLI = path.join(REPO_ROOT, 'dist', 'cli', 'kesto.js');
const FIXTURES = path.join(REPO_ROOT, 'conformance', 'fixtures', 'codex');

/**
 * Runs the CLI as a process of its own and resolves on any exit code, so a refusal is checked by
 * its code and stderr instead of a thrown error. The code is null when a signal ended the process.
 */
function kesto(
  env: NodeJS.ProcessEnv,
  ...args: string[]
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The env given replaces the inherited one entirely, and stdin is closed off, so a read from
    // it ends at once instead of hanging the test.
    const child = spawn(process.execPath, [CLI, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // Waits for 'close', not 'exit': output may still sit in the pipes when the process has
    // exited.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('kesto handoff against a loopback team service', () => {
  let server: FakeServer;
  let browser: Browser;
  let app: KestoApp;
  let page: Page;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let sessionId: string;

  beforeAll(async () => {
    // POST /handoffs answers with one upload path per item sent, so three items get /up/0, /up/1
    // and /up/2, which the PUT /up/:n route then takes.
    server = await startFakeServer({
      'POST /join': {
        body: {
          token: 'tok-handoff',
          role: 'member',
          member_id: 'me',
          workspace: { id: 'w7', name: '交接组' },
        },
      },
      'GET /manifest': { body: { version: 2, workspace: { id: 'w7', name: '交接组' }, projects: [] } },
      'POST /heartbeat': { body: { ok: true } },
      'GET /members': {
        body: {
          members: [
            { id: 'me', display_name: '我自己', role: 'member' },
            { id: 'u-bob', display_name: 'Bob', role: 'member', last_seen: 5 },
          ],
        },
      },
      'POST /handoffs': (r) => ({
        body: {
          batch: { id: 'b1', title: r.json().title ?? '', status: 'pending' },
          items: (r.json().items ?? []).map((_: unknown, i: number) => ({ uploadPath: `/up/${i}` })),
        },
      }),
      'PUT /up/:n': { body: { ok: true } },
      'POST /handoffs/:id/complete': { body: { ok: true } },
      'POST /handoffs/:id/cancel': { body: { ok: true } },
      'GET /handoffs/outbox': { body: { batches: [] } },
    });
    home = tempHome();
    const name = fs.readdirSync(FIXTURES).find((n) => n.endsWith('.jsonl'))!;
    // The 36 characters before .jsonl are the session id, which the last test looks for in the
    // listing.
    sessionId = /([0-9a-f-]{36})\.jsonl$/.exec(name)![1]!;
    const dir = path.join(home, '.codex', 'sessions', '2026', '12', '31');
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(path.join(FIXTURES, name), path.join(dir, name));
    const cache = path.join(home, 'xdg-cache');
    app = await startKesto({ home, env: { XDG_CACHE_HOME: cache } });
    // The CLI gets the app's own environment with the same cache folder; the later key wins over
    // one already in app.env.
    env = { ...app.env, XDG_CACHE_HOME: cache };
    browser = await launchChromium();
    page = await openKestoPage(browser, app.url);
    // Joining goes through the running page, as the commands below are never given the server's
    // address or a token.
    const joined = (await callBridge(page, 'join', {
      serverUrl: server.url,
      code: 'CODE',
      device: '测试机',
    })) as { ok?: boolean };
    expect(joined.ok).toBe(true);
  }, 90_000);

  // The optional calls cover a set-up that failed halfway and left later variables unset. The home
  // goes last, after the app that uses it has stopped.
  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await app?.stop();
    await server?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('members leave out the owner', async () => {
    const r = await kesto(env, 'handoff', 'members', '--json');
    expect(r.code, r.stderr).toBe(0);
    const body = JSON.parse(r.stdout);
    // 'me' is the member_id the join answered with, so of the two members served just u-bob may
    // remain.
    expect(body).toMatchObject({ ok: true, workspaceId: 'w7', workspaceName: '交接组' });
    expect(body.members.map((m: { id: string }) => m.id)).toEqual(['u-bob']);
  });

  it('a 121-character recipient is refused; the fixture session is listed', async () => {
    const bad = await kesto(env, 'handoff', 'send', '--to', 'x'.repeat(121));
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('接收人标识无效');
    const sessions = JSON.parse(
      (await kesto(env, 'handoff', 'sessions', '--agent', 'codex', '--json')).stdout,
    );
    expect(sessions.ok).toBe(true);
    expect(sessions.sessions.map((x: { sessionId: string }) => x.sessionId)).toContain(sessionId);
  }, 120_000);
});
