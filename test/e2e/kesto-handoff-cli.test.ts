// `kesto handoff` as a process against the built application, joined to a loopback team service,
// with a Codex session from the conformance fixtures in its temporary home.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runKestoCli as kesto, REPO_ROOT, tempHome } from '../support/e2e/kesto-app.js';
import { openJoinedApp, teamRoutes, type JoinedApp } from '../support/e2e/app-page.js';
import type { FakeRoute } from '../support/fake-server.js';

const FIXTURES = path.join(REPO_ROOT, 'conformance', 'fixtures', 'codex');

describe('kesto handoff against a loopback team service', () => {
  let opened: JoinedApp;
  let env: NodeJS.ProcessEnv;
  let sessionId: string;

  beforeAll(async () => {
    const team: Record<string, FakeRoute> = {
      ...teamRoutes({
        token: 'tok-handoff',
        memberId: 'me',
        workspace: { id: 'w7', name: '交接组' },
        version: 2,
      }),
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
    };
    const home = tempHome();
    const name = fs.readdirSync(FIXTURES).find((n) => n.endsWith('.jsonl'))!;
    sessionId = /([0-9a-f-]{36})\.jsonl$/.exec(name)![1]!;
    const dir = path.join(home, '.codex', 'sessions', '2026', '12', '31');
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(path.join(FIXTURES, name), path.join(dir, name));
    const cache = path.join(home, 'xdg-cache');
    opened = await openJoinedApp({
      home,
      env: { XDG_CACHE_HOME: cache },
      team,
      reload: false,
      viewport: null,
    });
    env = { ...opened.app.env, XDG_CACHE_HOME: cache };
  }, 90_000);

  afterAll(() => opened?.close());

  it('members leave out the owner', async () => {
    const r = await kesto(env, 'handoff', 'members', '--json');
    expect(r.code, r.stderr).toBe(0);
    const body = JSON.parse(r.stdout);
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
