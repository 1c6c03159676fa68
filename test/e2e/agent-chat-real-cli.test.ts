// The chat engine against the built application and a real Codex CLI: a Pal is created through the
// bridge, useAgentChat is mounted into the application's own page, and scripted turns of the
// loopback model server stream through the real runtime into the live view and the stored log.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatHarness } from '../support/chat-harness-types.js';
import { startCodexPal, stopCodexDesk, type CodexPal } from '../support/e2e/codex-app.js';
import { REPO_ROOT } from '../support/e2e/kesto-app.js';
import { startModelServer, SCRIPT } from '../support/model-server.js';
import { bundlePage } from '../support/page-bundle.js';
import { realClisOrSkip } from '../support/real-clis.js';

const clis = realClisOrSkip();
const ENTRY = path.join(REPO_ROOT, 'test', 'support', 'chat-harness.tsx');
const TURN_MS = 90_000;

let desk: CodexPal | undefined;
let page: Page;
let palId = '';

async function inPage<T, A = undefined>(fn: (h: ChatHarness, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  const source = `(async () => { const h = window.chatHarness; const r = await (${fn.toString()})(h, ${JSON.stringify(
    arg ?? null,
  )}); await h.settle(); return r; })()`;
  return (await page.evaluate(source)) as T;
}

async function until(fn: (h: ChatHarness) => unknown, what: string, timeout = TURN_MS): Promise<void> {
  const source = `(${fn.toString()})(window.chatHarness)`;
  await page.waitForFunction(source, undefined, { timeout, polling: 100 }).catch((e: unknown) => {
    throw new Error(`${what}: ${String(e)}`);
  });
}

describe.skipIf(!clis)('useAgentChat on the built application with a real Codex CLI', () => {
  beforeAll(async () => {
    desk = await startCodexPal(clis!, 'kesto-chat-e2e-', () => startModelServer());
    ({ page, palId } = desk);
    const threadId = desk.threadId;
    await page.addScriptTag({ content: await bundlePage(ENTRY) });
    await inPage(
      (h, a) => h.mount([{ agentId: a.palId, view: 'agents', isFolk: false, threadId: a.threadId }]),
      {
        palId,
        threadId,
      },
    );
  }, 180_000);

  afterAll(() => stopCodexDesk(desk ?? {}));

  // A loaded machine can take longer than a few macrotasks to render: each step waits for its effect.
  const send = async (text: string) => {
    await inPage((h, t) => h.use().setPrompt(t), text);
    await until((h) => h.use().prompt !== '', '草稿没有写进去');
    await inPage((h) => h.use().send());
    await until((h) => h.use().prompt === '', '没有发出去');
    return inPage((h) => {
      const rows = h.use().messages;
      return { last: rows[rows.length - 1], busy: h.use().busy };
    });
  };

  const storedUserRows = () =>
    page.evaluate(
      `window.kesto.agentLogs(${JSON.stringify(palId)}).then((a) => (a.messages || []).filter((m) => m.role === 'user'))`,
    ) as Promise<{ text?: string; mid?: string }[]>;

  it('streams a reasoning turn: the optimistic row at once, the thought and the text, then the context use', async () => {
    const shown = await send('[场景:reasoning] 想一想再答');
    expect(shown.last).toMatchObject({ role: 'user', text: '[场景:reasoning] 想一想再答' });
    expect(shown.busy).toBe(true);
    const token = shown.last.mid!;
    expect(token).toMatch(/^kesto-\d+-[0-9a-z]{6}-/);
    await until((h) => h.thoughts().length > 0, '思考没有出现');
    expect((await inPage((h) => h.thoughts())).at(-1)).toBe(SCRIPT.reasoningText);
    await until(
      (h) => h.use().flow.nodes.some((n) => n.type === 'text' && !!n.messageId) || !h.use().busy,
      '回答没有出现',
    );
    await until((h) => !h.use().busy, '回合没有结束');
    await until((h) => h.use().usageByAgent.size > 0, '没有上下文用量');
    const usage = await inPage((h, id) => h.use().usageByAgent.get(id), palId);
    expect(usage?.windowTokens).toBeGreaterThan(0);
    const users = await storedUserRows();
    expect(users.filter((u) => u.mid === token)).toHaveLength(1);
    await until((h) => h.use().messages.some((m) => m.role === 'assistant'), '记录里没有回答');
    const rows = await inPage((h) => h.use().messages.map((m) => [m.role ?? '', m.mid ?? '', m.text ?? '']));
    expect(rows.filter((r) => r[0] === 'user')).toHaveLength(1);
    expect(rows.some((r) => r[0] === 'assistant' && r[2].includes(SCRIPT.reasoningAnswer))).toBe(true);
  }, 120_000);

  it('shows a shell tool call with its result in the live part', async () => {
    await send('[场景:shell] 跑个命令');
    // The live part goes when the turn ends; on a loaded machine that can come before a poll sees
    // it, so the harness keeps every tool node a render showed.
    await until((h) => !h.use().busy, '回合没有结束');
    await until((h) => h.tools().some((n) => n.type === 'tool' && !!n.resultReceived), '工具结果没有出现');
    const tool = await inPage((h) => h.tools().find((n) => n.type === 'tool' && !!n.resultReceived));
    expect(tool).toMatchObject({ type: 'tool', resultReceived: true });
    expect(JSON.stringify(tool)).toContain(SCRIPT.shellOutputMarker);
  }, 120_000);

  it('stops a slow turn: "已停止" and the queue paused', async () => {
    await send('[场景:sleep] 慢慢来');
    await until((h) => h.use().running, '慢回合没有开始');
    await send('排队的话');
    await until((h) => h.use().queue.items.length === 1, '没有排进队列');
    await until((h) => h.use().flow.nodes.some((n) => n.type === 'tool'), '慢命令没有开始');
    await inPage((h) => h.use().stop());
    await until((h) => h.use().notice === '已停止', '没有显示已停止');
    const queue = await inPage((h) => ({
      items: h.use().queue.items.map((i) => i.text),
      paused: h.use().queue.paused,
    }));
    expect(queue).toEqual({ items: ['排队的话'], paused: true });
    await inPage((h) => h.use().cancelQueued(h.use().queue.items[0].id));
  }, 120_000);

  it('hides an edited message and its reply at once, and the stored log leaves them out', async () => {
    await send('[场景:plain] 原来的问题');
    await until((h) => !h.use().busy, '回合没有结束');
    await until(
      (h) => h.use().messages.some((m) => m.text === '原来的问题' || m.text === '[场景:plain] 原来的问题'),
      '原问题没有存下',
    );
    const old = await inPage((h) => {
      const rows = h.use().messages;
      const users = rows.filter((m) => m.role === 'user');
      return users[users.length - 1].mid!;
    });
    const during = await inPage(async (h, mid) => {
      const answer = h.use().editLast(mid, '[场景:plain] 改过的问题', []);
      await h.settle();
      const rows = h.use().messages.map((m) => [m.role ?? '', m.mid ?? '', m.text ?? '']);
      void answer;
      return rows;
    }, old);
    expect(during.some((r) => r[1] === old)).toBe(false);
    expect(during[during.length - 1]).toEqual([
      'user',
      expect.stringMatching(/^kesto-/),
      '[场景:plain] 改过的问题',
    ]);
    await until((h) => !h.use().busy && !h.use().sending, '改后回合没有结束');
    const users = await storedUserRows();
    expect(users.some((u) => u.mid === old)).toBe(false);
    expect(users[users.length - 1].text).toBe('[场景:plain] 改过的问题');
  }, 180_000);
});
