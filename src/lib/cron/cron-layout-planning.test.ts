/*
 * Drives planLayout through a scripted registry built on a real EventEmitter, so replies arrive as
 * runtime events and the turn's end arrives through a separate wait function. The cases follow the
 * fall-through from one runtime to the next, the joining of message pieces, the deadline and the
 * checks made before any turn. Recorded sends show what was requested, and the listener count
 * shows whether cleanup happened. The planning folder is exercised on a real temporary directory,
 * while the prompt builder and JSON extraction are called directly.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import {
  buildLayoutPrompt,
  extractJson,
  LAYOUT_SEAT_ID,
  planLayout,
  type TurnResult,
} from './cron-layout-planning.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

/**
 * An empty script describes an accepted turn that completes without output. A refusal takes
 * precedence over the other fields, and hang leaves the turn open until cancel is called.
 */
type Script = {
  refuse?: string;
  events?: Array<Record<string, unknown>>;
  end?: 'completed' | 'failed' | 'hang';
  error?: string;
};

/** A registry whose runs follow a script per runtime, emitting runtime events before the terminal. */
function fakeRegistry(scripts: Record<string, Script>) {
  const bus = new EventEmitter();
  const sends: Array<Record<string, unknown>> = [];
  // Waiters and results together cover both orders: a turn that ends before wait is called is
  // found in results, and one that ends later resolves the stored waiter.
  const waiters = new Map<string, (r: TurnResult) => void>();
  const results = new Map<string, TurnResult>();
  const finish = (runId: string, result: TurnResult) => {
    results.set(runId, result);
    waiters.get(runId)?.(result);
  };
  const registry = {
    sends,
    on: (e: 'runtimeEvent', l: (ev: Record<string, unknown>) => void) => bus.on(e, l),
    off: (e: 'runtimeEvent', l: (ev: Record<string, unknown>) => void) => bus.off(e, l),
    listeners: () => bus.listenerCount('runtimeEvent'),
    async send(options: Record<string, unknown>) {
      // Recorded before the refusal check, so a refused runtime also takes an index in sends.
      sends.push(options);
      const script = scripts[options.provider as string] ?? {};
      if (script.refuse) return { ok: false, error: script.refuse };
      const runId = options.runId as string;
      // Output is put off to a later event loop phase so that send can return its acceptance
      // first, as with a turn that runs in the background.
      setImmediate(() => {
        // Another run's output at the same time is never collected.
        bus.emit('runtimeEvent', {
          type: 'assistant_message',
          runId: 'other',
          text: '{"blocks":[],"text":true}',
        });
        for (const ev of script.events ?? [])
          bus.emit('runtimeEvent', { type: 'assistant_message', runId, ...ev });
        // Leaves without a result, so the wait stays pending and the deadline's cancel has to end
        // it.
        if (script.end === 'hang') return;
        const type = script.end === 'failed' ? 'turn_failed' : 'turn_completed';
        finish(runId, { ok: type === 'turn_completed', payload: { event: { type, error: script.error } } });
      });
      return { ok: true, runId };
    },
    // Acceptance comes back at once and the canceled event follows later, which gives planLayout
    // time to record that its own deadline stopped the run.
    cancel(runId: string) {
      setImmediate(() => finish(runId, { ok: false, payload: { event: { type: 'turn_canceled' } } }));
      return { ok: true };
    },
  };
  // Takes no notice of the timeout argument planLayout passes; the end comes from finish alone.
  const wait = (runId: string) =>
    new Promise<TurnResult>((resolve) => {
      const done = results.get(runId);
      if (done) resolve(done);
      else waiters.set(runId, resolve);
    });
  return { registry, wait };
}

const LAYOUT = '{"blocks":[{"type":"series","label":"延迟","key":"p95_ms","unit":"ms"}],"text":false}';
/**
 * The counter runs on across tests, so assertions read a run's id from its recorded send instead
 * of expecting a fixed number.
 */
let ids = 0;
const base = { name: '延迟巡检', prompt: '看接口延迟', idFactory: () => `run-${++ids}` };

describe('layout planning', () => {
  it('skips a runtime that is not installed and takes the next one, tolerating prose and fences', async () => {
    const { registry, wait } = fakeRegistry({
      claude: { refuse: '未安装 Claude Code' },
      codex: { events: [{ text: `好的：\n\`\`\`json\n${LAYOUT}\n\`\`\`` }] },
    });
    const r = await planLayout({
      ...base,
      runtimes: ['claude', 'codex'],
      models: { codex: ' gpt-5 ' },
      runtimeRegistry: registry,
      waitForRuntimeTurn: wait,
    });
    expect(r).toEqual({
      ok: true,
      data: {
        layout: { blocks: [{ type: 'series', label: '延迟', key: 'p95_ms', unit: 'ms' }] },
        runtime: 'codex',
      },
    });
    // Index 1 is codex, because the refused claude send sits at index 0. The padded model name
    // must arrive trimmed, and persistConfig accompanies it since a model was given.
    expect(registry.sends[1]).toMatchObject({
      seatId: LAYOUT_SEAT_ID,
      provider: 'codex',
      sessionId: '',
      model: 'gpt-5',
      persistConfig: false,
      persistSession: true,
      mcpCommand: '',
      mcpArgs: [],
      env: {},
      conversationId: `cron-layout:${registry.sends[1]?.runId as string}`,
    });
    expect(registry.sends[1]).not.toHaveProperty('runSource');
    // Covers both ways out of an attempt: claude left through the refusal and codex through the
    // successful return.
    expect(registry.listeners()).toBe(0);
  });

  // In the first case the later text must replace the earlier one, since joining them would leave
  // an unclosed opening and break the parse. In the second, the delta must be appended directly,
  // because the two slices are halves of one JSON text.
  it.each([
    [
      'repeated whole texts under one message id',
      [
        { messageId: 'm', text: '{"blocks":[' },
        { messageId: 'm', text: LAYOUT },
      ],
    ],
    [
      'streamed deltas',
      [
        { messageId: 'm', text: LAYOUT.slice(0, 20) },
        { messageId: 'm', delta: true, text: LAYOUT.slice(20) },
      ],
    ],
  ])('joins %s into one reply', async (_label, events) => {
    const { registry, wait } = fakeRegistry({ pi: { events } });
    const r = await planLayout({
      ...base,
      runtimes: ['pi'],
      runtimeRegistry: registry,
      waitForRuntimeTurn: wait,
    });
    expect(r.ok).toBe(true);
  });

  // Each runtime fails differently. The span from the first to the last brace of the codex reply
  // holds two objects and does not parse, grok is canceled after 20 ms, and pi supplies its own
  // error text. The notes keep the order of the runtimes.
  it('notes each failed attempt: two objects, a deadline, a failed turn', async () => {
    const { registry, wait } = fakeRegistry({
      codex: { events: [{ text: `${LAYOUT} ${LAYOUT}` }] },
      grok: { end: 'hang' },
      pi: { end: 'failed', error: '额度用完' },
    });
    const r = await planLayout({
      ...base,
      runtimes: ['codex', 'grok', 'pi'],
      timeoutMs: 20,
      runtimeRegistry: registry,
      waitForRuntimeTurn: wait,
    });
    expect(r).toEqual({
      ok: false,
      error: '没定出版式（codex: 没给出可用的版式；grok: 超时；pi: 额度用完）',
    });
  });

  it('refuses without collaborators, a blank instruction or any runtime, before any turn', async () => {
    const { registry, wait } = fakeRegistry({});
    expect(await planLayout({ ...base, runtimes: ['pi'] })).toEqual({ ok: false, error: '生成服务未就绪' });
    expect(
      await planLayout({
        ...base,
        prompt: '  ',
        runtimes: ['pi'],
        runtimeRegistry: registry,
        waitForRuntimeTurn: wait,
      }),
    ).toEqual({
      ok: false,
      error: '任务指令是空的',
    });
    expect(
      await planLayout({ ...base, runtimes: [], runtimeRegistry: registry, waitForRuntimeTurn: wait }),
    ).toEqual({
      ok: false,
      error: '没定出版式（没有可用的执行工具）',
    });
    // One check after all three refusals proves that none of them reached send.
    expect(registry.sends).toEqual([]);
  });

  // The exact meta text is compared, including the two-space indent and the absence of a final
  // newline.
  it('prepares the planning folder as a seat with its meta and enrols it once', async () => {
    const root = makeTempDir('kesto-layout-');
    const enrolled: string[] = [];
    const { registry, wait } = fakeRegistry({ pi: { events: [{ text: LAYOUT }] } });
    await planLayout({
      ...base,
      runtimes: ['pi'],
      root,
      ensureMigrated: (d) => enrolled.push(d),
      runtimeRegistry: registry,
      waitForRuntimeTurn: wait,
    });
    const dir = path.join(root, 'cron', '_layout-gen');
    expect(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8')).toBe(
      '{\n  "seatId": "cron:layout-planner"\n}',
    );
    expect(enrolled).toEqual([dir]);
    expect(registry.sends[0]?.cwd).toBe(dir);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('the planning prompt and reply', () => {
  // Sections are split on blank lines, so the fixed indexes hold only while the sample instruction
  // contains no blank line itself.
  it('names the task, the instruction and the exact template', () => {
    const text = buildLayoutPrompt({ name: ' 日报 ', prompt: ' 汇总 ' });
    const parts = text.split('\n\n');
    expect(parts).toHaveLength(8);
    expect(parts[1]).toBe('任务名：日报');
    expect(parts[2]).toBe('任务指令：\n汇总');
    expect(parts[6]).toBe('只输出一个 JSON，不要解释，不要代码块围栏：');
    expect(parts[7]).toContain('"text":false}');
  });

  // The last case has both braces in the wrong order: the opening one is at index 2 and the
  // closing one at 0, so there is no span to parse.
  it.each([
    ['前言 {"a":1} 后记', { a: 1 }],
    ['{"a":1} {"b":2}', null],
    ['no json', null],
    ['} {', null],
  ])('extracts %j', (reply, expected) => {
    expect(extractJson(reply)).toEqual(expected);
  });
});
