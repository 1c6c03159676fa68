/*
 * Drives the handoff bridge through real queue folders under a temporary directory. `setup` builds
 * a bridge whose handlers record what they receive; `drop` writes a request file, `poll` runs a
 * pass and `receipt` reads the response file back. `drop` does not create the requests folder, so
 * tests start and poll the bridge before dropping anything. Field checks are tested directly
 * through `cleanSpec`, without a queue.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { cleanSpec, createHandoffBridge, wireText, type HandoffHandlers } from './handoff-bridge.js';

type Dict = Record<string, unknown>;

function setup(
  handlers: Partial<HandoffHandlers> = {},
  o: { now?: () => number; readHandlerMs?: number; sendHandlerMs?: number; intervalMs?: number } = {},
) {
  const base = makeTempDir('kesto-handoff-');
  const seen: Array<{ action: string; spec: Dict }> = [];
  const record =
    (action: string, answer: unknown = { ok: true }) =>
    (spec: Dict) => {
      seen.push({ action, spec });
      return answer;
    };
  // File watching is off and the timer defaults to a minute, so passes come mainly from the tests'
  // own `poll` calls. Handlers given by a test replace the recorders, so their calls do not appear
  // in `seen`.
  const bridge = createHandoffBridge({
    queueDir: path.join(base, 'queue'),
    pointerFile: path.join(base, 'cache', 'handoff-bridge.json'),
    handlers: {
      members: record('members', { ok: true, workspaceId: 'w', workspaceName: 'W', members: [] }),
      sessions: record('sessions', { ok: true, sessions: [], total: 0 }),
      send: record('send'),
      outbox: record('outbox', { ok: true, batches: [] }),
      inbox: record('inbox', { ok: true, batches: [] }),
      ...handlers,
    },
    watchRequests: false,
    intervalMs: o.intervalMs ?? 60_000,
    heartbeatWriteMs: 0,
    now: o.now,
    readHandlerMs: o.readHandlerMs,
    sendHandlerMs: o.sendHandlerMs,
  });
  // `body` is spread last, so a test can override the envelope, its times included. The default
  // lifetime of 100_000 ms stays under the bridge's 120_000 limit, and `at` follows the injected
  // clock so that both sides agree on the time.
  const drop = (body: Dict, at = (o.now ?? Date.now)()) => {
    const id = crypto.randomUUID();
    const full = { v: 1, id, token: bridge.token, createdAt: at, expiresAt: at + 100_000, ...body };
    fs.writeFileSync(path.join(base, 'queue', 'requests', `${id}.json`), JSON.stringify(full));
    return id;
  };
  // Null means that no response has been published yet.
  const receipt = (id: string): Dict | null => {
    const p = path.join(base, 'queue', 'responses', `${id}.json`);
    return fs.existsSync(p) ? JSON.parse(fs.readFileSync(p, 'utf8')) : null;
  };
  // `poll` returns at once when a pass is already running, so the receipt itself is awaited rather
  // than the pass alone.
  const ask = async (body: Dict) => {
    const id = drop(body);
    await bridge.poll();
    await expect.poll(() => receipt(id)).not.toBeNull();
    return receipt(id)!;
  };
  return { base, bridge, seen, drop, receipt, ask };
}

describe('request fields', () => {
  // Length rows sit one past the limit, such as 121 characters for `to` and 1001 for `note`;
  // `limit` is tried just outside both ends of 1..200.
  it.each([
    ['send', undefined, '请指定接收人（--to）'],
    ['send', { to: '   ' }, '请指定接收人（--to）'],
    ['send', { to: 'x'.repeat(121) }, '接收人标识无效'],
    ['send', { to: 'a', note: 'n'.repeat(1001) }, 'note 过长（最多 1000 字）'],
    ['send', { to: 'a', note: 'a\0b' }, 'note 不能包含空字节'],
    ['send', { to: 'a', title: 'T\n' }, 'title 不能包含换行或空字节'],
    ['send', { to: 'a', title: 't'.repeat(121) }, 'title 过长（最多 120 字）'],
    ['send', { to: 'a', sessionId: 'a/b' }, 'sessionId 格式无效'],
    ['send', { to: 'a', sessionId: 'a\\b' }, 'sessionId 格式无效'],
    ['send', { to: 'a', sessionId: '  ' }, 'sessionId 格式无效'],
    ['sessions', { agent: 'shell' }, '不支持的 agent：shell'],
    ['sessions', { agent: 3 }, 'agent 必须是字符串'],
    ['sessions', { cwd: 'a\nb' }, 'cwd 无效'],
    ['sessions', { limit: 0 }, 'limit 必须是 1..200 的整数'],
    ['sessions', { limit: 201 }, 'limit 必须是 1..200 的整数'],
    ['sessions', { limit: 2.5 }, 'limit 必须是 1..200 的整数'],
    ['sessions', { limit: '5' }, 'limit 必须是 1..200 的整数'],
    ['sessions', { limit: null }, 'limit 必须是 1..200 的整数'],
    ['outbox', { archived: 'true' }, 'archived 必须是布尔值'],
  ])('%s %j: %s', (action, spec, message) => {
    expect(() => cleanSpec(action as never, spec)).toThrow(message);
  });

  it('normalises what passes', () => {
    // The inner newline of `note` survives, the blank `title` disappears and `Claude` is
    // lowercased to match the agent list.
    expect(
      cleanSpec('send', { to: ' 小王 ', note: '第一行\n第二行', title: '   ', agent: 'Claude' }),
    ).toEqual({
      to: '小王',
      note: '第一行\n第二行',
      agent: 'claude',
    });
    // A send carries `note` even when the caller gave none.
    expect(cleanSpec('send', { to: 'a' })).toEqual({ to: 'a', note: '' });
    expect(cleanSpec('sessions', { limit: 200, agent: '' })).toEqual({ limit: 200 });
    expect(cleanSpec('members', { anything: 1 })).toEqual({});
  });

  it('wireText drops unpaired surrogates and cuts in code points', () => {
    // Dropping the lone surrogate leaves `ab😀c`; three code points of that are `ab😀`, the emoji
    // counting once although it takes two UTF-16 units.
    expect(wireText('a\ud800b😀c', 3)).toBe('ab😀');
    expect(wireText(null)).toBe('');
  });
});

describe('the handoff bridge', () => {
  it('passes each action its spec and publishes the handler fields', async () => {
    const s = setup();
    s.bridge.start();
    await s.bridge.poll();
    expect(await s.ask({ action: 'members', spec: { to: 'x' } })).toMatchObject({
      ok: true,
      workspaceName: 'W',
      members: [],
    });
    // The stray `to` was removed by `cleanSpec` before the handler ran.
    expect(s.seen[0]).toEqual({ action: 'members', spec: {} });
    expect(await s.ask({ action: 'outbox', spec: { archived: true } })).toMatchObject({
      ok: true,
      batches: [],
    });
    expect(s.seen[1]).toEqual({ action: 'outbox', spec: { archived: true } });
    expect(await s.ask({ action: 'delete' })).toMatchObject({
      code: 'BAD_REQUEST',
      error: '未知动作：delete',
    });
    // `JSON.stringify` omits undefined values, so this request has no `action` key at all and the
    // message ends after the colon.
    expect(await s.ask({ action: undefined })).toMatchObject({ error: '未知动作：' });
    const at = Date.now();
    // One millisecond more than `MAX_REQUEST_TTL_MS` allows.
    expect(await s.ask({ action: 'members', createdAt: at, expiresAt: at + 120_001 })).toMatchObject({
      error: '请求有效期过长（最多 120000 ms）',
    });
    s.bridge.stop();
  });

  // Whatever a handler does, the requester gets a refusal with a code and a text. Missing parts
  // take defaults, and a lone surrogate in an error is replaced by U+FFFD, not dropped as
  // `wireText` does.
  it.each([
    ['nothing', () => undefined, 'HANDOFF_REJECTED', '交接操作失败'],
    [
      'a refusal',
      () => ({ ok: false, code: 'NO_SESSION', error: '本机还没有找到可交接的活跃会话' }),
      'NO_SESSION',
      '本机还没有找到可交接的活跃会话',
    ],
    [
      'a throw',
      () => {
        throw new Error('炸了');
      },
      'BAD_REQUEST',
      '炸了',
    ],
    ['a lone surrogate', () => ({ ok: false, error: 'x\udc00' }), 'HANDOFF_REJECTED', 'x\ufffd'],
  ])('a handler answering %s', async (_label, handler, code, error) => {
    const s = setup({ sessions: handler as never });
    s.bridge.start();
    await s.bridge.poll();
    expect(await s.ask({ action: 'sessions' })).toMatchObject({ ok: false, code, error });
    s.bridge.stop();
  });

  // Requests are handled one after another, so without a bound either stuck handler would keep the
  // inbox request from being answered.
  it('a handler that never settles is answered at its bound and the queue goes on', async () => {
    const s = setup(
      { members: () => new Promise(() => {}), send: () => new Promise(() => {}) },
      {
        readHandlerMs: 50,
        sendHandlerMs: 80,
      },
    );
    s.bridge.start();
    await s.bridge.poll();
    const a = s.drop({ action: 'members' });
    const b = s.drop({ action: 'send', spec: { to: '小王' } });
    const c = s.drop({ action: 'inbox' });
    await s.bridge.poll();
    await expect.poll(() => [a, b, c].every((x) => s.receipt(x))).toBe(true);
    expect(s.receipt(a)).toMatchObject({ ok: false, code: 'HANDOFF_TIMEOUT' });
    // A timed-out send may still have gone out, so its message points to the outbox instead of
    // inviting a retry.
    expect(String(s.receipt(b)!.error)).toContain('kesto handoff outbox');
    expect(s.receipt(c)).toMatchObject({ ok: true });
    s.bridge.stop();
  });

  it('a long send keeps the heartbeat going, its claim is never taken back, and it is answered once', async () => {
    let t = Date.now();
    // Assigned when the handler runs; the test holds the send open until it calls this.
    let finishSend!: (v: unknown) => void;
    let calls = 0;
    const s = setup(
      {
        send: () => {
          calls++;
          return new Promise((r) => (finishSend = r));
        },
      },
      { now: () => t, intervalMs: 20 },
    );
    s.bridge.start();
    await s.bridge.poll();
    const id = s.drop({ action: 'send', spec: { to: '小王' } });
    // Not awaited here: this promise settles only after `finishSend` is called.
    const pass = s.bridge.poll();
    await new Promise((r) => setTimeout(r, 30));
    expect(calls).toBe(1);
    // Moves the fake clock beyond the 180_000 ms claim threshold while the send is still pending.
    t += 200_000;
    const ptr = () => JSON.parse(fs.readFileSync(path.join(s.base, 'cache', 'handoff-bridge.json'), 'utf8'));
    // The 20 ms timer calls `wake`, which renews the heartbeat during a running pass, so the
    // pointer takes on the moved clock.
    await expect.poll(() => ptr().heartbeatAt).toBe(t);
    expect(fs.existsSync(path.join(s.base, 'queue', 'claims', `${id}.json`))).toBe(true);
    finishSend({ ok: true, batch: { id: 'b1' } });
    await pass;
    // `completedAt` is read after the handler ends, hence the later time. The request's lifetime
    // has run out by now, but it was validated before the send began.
    await expect.poll(() => s.receipt(id)).toMatchObject({ ok: true, completedAt: t, batch: { id: 'b1' } });
    // One more pass shows that the finished request is not picked up again.
    await s.bridge.poll();
    expect(calls).toBe(1);
    s.bridge.stop();
  });
});
