/*
 * Checks the page request table and its registration, from the names of the channels to what the
 * page gets back. Tests either build the real table over a temporary app or hand a small table to
 * `registerIpc`, with a fake bridge recording what is registered. They then call a channel as the
 * page would and look at the answer, the memory log or files on disk. Time is a plain variable
 * wherever rates or durations matter, so the numbers are exact. The last test works through the
 * type check instead of at run time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHandlerApp, type HandlerApp } from '../../test/support/handler-app.js';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import { kestoError } from '../lib/base/errors.js';
import { createPerformanceMonitor } from '../lib/host/performance-monitor.js';
import { REQUEST_MEMBERS } from '../page-bridge/member-table.js';
import { SEND_LOG, SEND_PERFORMANCE, type BridgeMembers } from '../page-bridge/members.js';
import type { PageBridge, RequestHandler } from '../platform/types.js';
import { PUSH } from './app.js';
import {
  createPageHandlerTable,
  PAGE_LISTENERS,
  PAGE_LOG_BURST,
  PAGE_LOG_LINE_MAX,
  PAGE_LOG_PER_SECOND,
  pageLogWriter,
  registerIpc,
  writePageLog,
  type AnswersChecked,
} from './ipc.js';
import { createPalHandlers } from './page-handlers/pal.js';

/**
 * Apps made by the running test. `splice(0)` empties the list before the cleanups are awaited, so
 * no app is cleaned up again after a later test.
 */
const open: HandlerApp[] = [];
afterEach(async () => {
  for (const t of open.splice(0)) await t.cleanup();
});

function app(): HandlerApp {
  const t = createHandlerApp();
  open.push(t);
  return t;
}

/**
 * Keeps handlers and send listeners in maps, so that a test can play the page's part through
 * `call` and `send`.
 */
function fakeBridge() {
  const handlers = new Map<string, RequestHandler>();
  const sends = new Map<string, Array<(...args: unknown[]) => void>>();
  let members: BridgeMembers | null = null;
  const bridge: PageBridge = {
    handle(channel, handler) {
      // A channel registered twice fails the test here; a plain `set` would let the second handler
      // silently replace the first.
      if (handlers.has(channel)) throw new Error(`twice: ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => void handlers.delete(channel),
    push() {},
    onSend(channel, listener) {
      sends.set(channel, [...(sends.get(channel) ?? []), listener]);
      return () => {};
    },
    setMembers(next) {
      members = next;
    },
    connectedPages: () => 1,
    onPageConnected: () => () => {},
    ask: async () => null,
  };
  return {
    bridge,
    handlers,
    members: () => members,
    // `Promise.resolve` lets a test await any answer, but a channel that was never registered
    // throws at once instead of rejecting.
    call: (channel: string, ...args: unknown[]) =>
      Promise.resolve(handlers.get(channel)!(...args)) as Promise<any>,
    send: (channel: string, ...args: unknown[]) => (sends.get(channel) ?? []).forEach((fn) => fn(...args)),
  };
}

/**
 * Stands for a recorder that is off: the step runs immediately and the registry is left as it is,
 * so handlers reach the bridge untimed.
 */
const OFF_PERF = { registerTimedHandlers: (_r: unknown, step: () => void) => step(), receive() {} };

// The Pal families, served by their own module.
const PAL_MEMBERS = [
  'personaList', 'personaAttention', 'personaCreate', 'personaArchivedList', 'personaUnarchive',
  'personaSwitchRuntime', 'personaResetSession', 'agentThreads', 'agentThreadNew', 'agentThreadOpen',
  'agentThreadRename', 'agentThreadArchive', 'agentThreadDelete', 'agentWorkspace', 'agentMemorySave',
  'agentRevealWorkspace', 'agentApplyMemory', 'agentNotePreview', 'agentNoteOpen', 'agentNoteImport',
  'agentProviders', 'agentModels', 'agentModes', 'agentModeSet', 'agentRename', 'agentLogs', 'agentArchive',
  'agentFolks', 'agentStreamSend', 'agentSendAbandon', 'agentPickImages', 'pickAttachments', 'agentStop',
  'agentPermit', 'agentSchedules', 'agentSchedulesAll', 'agentReports', 'agentReportResolve',
  'agentReportRead', 'agentReportAck', 'agentReportReply', 'agentReportChannelGet', 'agentReportChannelSet',
  'agentReportChannelRemove', 'agentReportChannelTest', 'agentModelSet', 'agentThinkingSet',
  'agentFeatureSet', 'agentSetVisibility', 'agentSetAvatar', 'agentWorkspaces', 'agentScheduleCreate',
  'agentScheduleAction', 'agentScheduleLogs', 'agentScheduleUpdate', 'agentWsConnected', 'agentWsReconnect',
  'agentRunCurrent', 'agentRuns', 'agentRoleSave',
]; // prettier-ignore

describe('the handler table', () => {
  it('sends each member on the channel of its path, and listens to every push but the account alerts', () => {
    // Path and channel being equal is what lets the tests below look up `REQUEST_MEMBERS` by a
    // table's channel.
    for (const [p, m] of Object.entries(REQUEST_MEMBERS)) expect(m.channel).toBe(p);
    // Every push has a listener but the account alerts, which no page shows.
    const pushed = new Set(Object.values(PAGE_LISTENERS));
    // The exact list guards both ways: a new push without a listener fails, and so does a listener
    // given to the account alerts.
    expect(Object.values(PUSH).filter((ch) => !pushed.has(ch))).toEqual([PUSH.accountAlerts]);
  });

  it('serves every member from exactly one family', () => {
    const t = app();
    const table = createPageHandlerTable(t.app.parts, t.services);
    expect(Object.keys(table).filter((ch) => !REQUEST_MEMBERS[ch])).toEqual([]);
    // The Pal handlers are built in their own module; until they all exist, only they may be missing.
    const pal = new Set(Object.keys(createPalHandlers(t.app.parts)));
    const missing = Object.keys(REQUEST_MEMBERS).filter((m) => !table[m]);
    // A missing member passes only if it is listed above and `createPalHandlers` does not build it
    // either. One that is built but absent from the table fails.
    expect(missing.filter((m) => !PAL_MEMBERS.includes(m) || pal.has(m))).toEqual([]);
    // Catches a listed name that is no longer a request member.
    for (const m of PAL_MEMBERS) expect(REQUEST_MEMBERS[m]).toBeDefined();
  });

  it('registers the members and listeners on the bridge and logs members without a handler', () => {
    const b = fakeBridge();
    const log = createMemoryLogger();
    registerIpc({
      bridge: b.bridge,
      perf: OFF_PERF,
      log,
      windowPresent: () => true,
      table: { getConfig: () => 1 },
    });
    // A fixed count: adding or removing a request member means changing this number too.
    expect(Object.keys(b.members()!.requests)).toHaveLength(239);
    expect(b.members()!.listeners).toEqual(PAGE_LISTENERS);
    // One channel is served; the other 238 go into a single error record, joined by commas, where
    // `personaList` is found.
    expect([...b.handlers.keys()]).toEqual(['getConfig']);
    expect(log.text('error')).toContain('personaList');
  });

  it('refuses a handler for a channel that no member reaches', () => {
    const b = fakeBridge();
    // The throw is synchronous and comes before the first handler is registered, since the table's
    // channels are all checked first.
    expect(() =>
      registerIpc({
        bridge: b.bridge,
        perf: OFF_PERF,
        log: createMemoryLogger(),
        windowPresent: () => true,
        table: { getConfg: () => 1 },
      }),
    ).toThrow(/getConfg/);
  });
});

describe('the envelope of a failure', () => {
  // The second case carries its code twice, as a property and as a prefix of the message: the page
  // gets the code apart and the text without the prefix. An error without a code answers '' and
  // not undefined.
  it.each([
    ['a coded error', () => Promise.reject(kestoError('正在运行', 'AGENT_BUSY')), '正在运行', 'AGENT_BUSY'],
    ['a "<CODE>：" message', () => { throw Object.assign(new Error('CRON_BUSY：任务忙'), { code: 'CRON_BUSY' }); }, '任务忙', 'CRON_BUSY'],
    ['a plain synchronous throw', () => { throw new Error('写入失败'); }, '写入失败', ''],
  ])('turns %s into ok false, error and code', async (_name, handler, error, code) => {
    const b = fakeBridge();
    registerIpc({ bridge: b.bridge, perf: OFF_PERF, log: createMemoryLogger(), windowPresent: () => true, table: { getConfig: handler } });
    // The call resolves in each case, because the handler is awaited inside the try of
    // `answering`; a rejection here would fail the test.
    expect(await b.call('getConfig')).toEqual({ ok: false, error, code });
  }); // prettier-ignore

  it('passes the arguments and the answer through unchanged', async () => {
    const b = fakeBridge();
    const table = { agentLogs: (...args: unknown[]) => ({ ok: true, args }) };
    registerIpc({
      bridge: b.bridge,
      perf: OFF_PERF,
      log: createMemoryLogger(),
      windowPresent: () => true,
      table,
    });
    // This table goes straight to `registerIpc`, without the contract's reader that
    // `createPageHandlerTable` puts around each handler.
    expect(await b.call('agentLogs', 'a1', { limit: 5 })).toEqual({ ok: true, args: ['a1', { limit: 5 }] });
  });

  it('a settings write that fails answers a refusal and keeps the stored values', async () => {
    const t = app();
    const b = fakeBridge();
    const table = createPageHandlerTable(t.app.parts, t.services);
    registerIpc({
      bridge: b.bridge,
      perf: OFF_PERF,
      log: createMemoryLogger(),
      windowPresent: () => true,
      table,
    });
    await b.call('setFontScale', 'large');
    // With a plain file where the data folder was, the next save has no folder to write into and
    // must fail.
    fs.rmSync(t.userData, { recursive: true, force: true });
    fs.writeFileSync(t.userData, 'not a folder');
    const answer = await b.call('setFontScale', 'standard');
    expect(answer).toMatchObject({ ok: false });
    expect(answer.error).toBeTruthy();
    // The value of the first call has to survive in memory as well: 'standard' must not show after
    // a save that failed.
    expect(t.app.parts.config.getPublic().fontScale).toBe('large');
  });
});

describe('skillReveal', () => {
  it('skillReveal shows an absolute path in the file manager and answers nothing', async () => {
    const t = app();
    const table = createPageHandlerTable(t.app.parts, t.services);
    expect(await table.skillReveal(t.home)).toBeUndefined();
    expect(await table.skillReveal('')).toBeUndefined();
    expect(await table.skillReveal('relative/path')).toBeUndefined();
    // Three requests, one call: the empty and the relative path never reach the shell.
    expect(t.services.calls).toEqual([{ name: 'revealInFolder', args: [t.home] }]);
    // The table is called directly here, with no envelope around it, so the handler itself has to
    // swallow the shell's failure.
    t.services.answers.fail = new Error('打开失败');
    expect(await table.skillReveal(t.home)).toBeUndefined();
  });
});

describe('messages from the page', () => {
  it.each([
    ['debug', 'INFO '],
    ['info', 'INFO '],
    ['log', 'INFO '],
    ['warn', 'WARN '],
    ['error', 'ERROR'],
  ])('a log line of level %s is one %s record starting with [renderer]', (level, written) => {
    const t = app();
    writePageLog(t.app.parts.log, level, ['页面', '{"a":1}']);
    const text = fs.readFileSync(path.join(t.userData, 'kesto.log'), 'utf8');
    // Anchored at the end of the file, so the page's line must be the last record. Level names
    // fill five characters, hence the space after INFO and WARN.
    expect(text).toMatch(new RegExp(`${written} \\[renderer\\] 页面 \\{"a":1\\}\\n$`));
  });

  it.each([
    ['one line of 30 MB', ['x'.repeat(30 * 2 ** 20)]],
    ['a million short items', Array.from({ length: 1_000_000 }, () => 'ab')],
    ['an item past the cut after a short one', ['开头', 'y'.repeat(10_000)]],
  ])('cuts %s to a record of a few KB that says it was cut', (_, items) => {
    const log = createMemoryLogger();
    writePageLog(log, 'info', items);
    expect(log.lines).toHaveLength(1);
    // The kept text fills 4,096 characters in each case. For the short items, 1,365 of them with
    // their spaces take 4,094, and one more space and one letter fill the rest. The 40 leave room
    // for the "[renderer] " prefix and the closing note, 11 and 14 characters.
    expect(log.lines[0].text.length).toBeLessThan(PAGE_LOG_LINE_MAX + 40);
    expect(log.lines[0].text.startsWith(`[renderer] ${String(items[0]).slice(0, 2)}`)).toBe(true);
    expect(log.lines[0].text.endsWith('…（页面日志行过长，已截断）')).toBe(true);
  });

  it('takes page log lines at a limited rate, and says how many it dropped', () => {
    const log = createMemoryLogger();
    let clock = 0;
    const write = pageLogWriter(log, () => clock);
    // The clock stands still, so nothing refills: the first 100 lines use up the bucket and 9,900
    // are dropped.
    for (let i = 0; i < 10_000; i++) write('info', [`行 ${i}`]);
    expect(log.lines).toHaveLength(PAGE_LOG_BURST);
    // One second brings back 20 tokens. The next line is preceded by the notice, which costs no
    // token, so 19 remain.
    clock += 1_000;
    write('info', ['一秒后']);
    expect(log.lines.slice(PAGE_LOG_BURST).map((l) => l.text)).toEqual([
      `[renderer] 页面日志太频繁，丢弃了 ${10_000 - PAGE_LOG_BURST} 行`,
      '[renderer] 一秒后',
    ]);
    for (let i = 0; i < 100; i++) write('info', ['又一波']);
    expect(log.lines.length).toBeLessThanOrEqual(PAGE_LOG_BURST + 2 + PAGE_LOG_PER_SECOND);
  });

  it('writes a single value that is not a list as one item', () => {
    const log = createMemoryLogger();
    writePageLog(log, 'debug', 'alone');
    // The string is taken whole, not letter by letter, and debug is recorded as info.
    expect(log.lines).toEqual([{ level: 'info', text: '[renderer] alone' }]);
  });

  it('takes the log line and the performance batch through the bridge sends', () => {
    const b = fakeBridge();
    const log = createMemoryLogger();
    const batches: unknown[] = [];
    let windowUp = false;
    registerIpc({
      bridge: b.bridge,
      perf: { registerTimedHandlers: (_r, step) => step(), receive: (batch) => batches.push(batch) },
      log,
      windowPresent: () => windowUp,
      table: {},
    });
    b.send(SEND_LOG, 'debug', ['x']);
    expect(log.lines.at(-1)).toEqual({ level: 'info', text: '[renderer] x' });
    b.send(SEND_PERFORMANCE, [{ kind: 'long-task' }]);
    // The log line above was taken while no window was up; only performance batches depend on one.
    // `windowPresent` is asked for each batch, so the change below takes effect without
    // registering again.
    expect(batches).toEqual([]);
    windowUp = true;
    b.send(SEND_PERFORMANCE, [{ kind: 'long-task' }]);
    expect(batches).toEqual([[{ kind: 'long-task' }]]);
  });
});

describe('slow requests', () => {
  // Both clocks of the monitor read the same variable, which only the handlers move, so a request
  // lasts exactly as long as its handler says.
  function timed(enabled: boolean) {
    const t = app();
    let clock = 0;
    const perf = createPerformanceMonitor({ enabled, now: () => 1_000 + clock, perfNow: () => clock });
    const dir = path.join(t.base, 'performance');
    perf.start(dir);
    const b = fakeBridge();
    const wait = (ms: number) => () => {
      clock += ms;
      return Promise.resolve({ ok: true });
    };
    registerIpc({
      bridge: b.bridge,
      perf,
      log: createMemoryLogger(),
      windowPresent: () => true,
      table: {
        getConfig: wait(99),
        logPath: wait(100),
        // The clock moves before the throw, so the failed request has a duration of 250 to record.
        copy: () => {
          clock += 250;
          throw new Error('剪贴板不可用');
        },
      },
    });
    const rows = async () => {
      // Rows are flushed to disk before they are read back; a folder that was never made counts as
      // no rows.
      await perf.flush();
      const files = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
      return files
        .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').trim().split('\n'))
        .map((line) => JSON.parse(line))
        .filter((row) => row.kind === 'ipc-slow');
    };
    return { b, rows, perf, dir };
  }

  it('records one ipc-slow row for a request of 100 ms or more, ok false when it threw', async () => {
    const { b, rows, perf } = timed(true);
    await b.call('getConfig');
    await b.call('logPath');
    expect(await b.call('copy', 'x')).toMatchObject({ ok: false, error: '剪贴板不可用' });
    const slow = await rows();
    // The request of 99 ms leaves no row and the one of exactly 100 does, so the limit is
    // inclusive. `copy` is recorded as failed although the page got an ordinary answer, because
    // the recorder sits inside the envelope.
    expect(slow.map((r) => [r.channel, r.duration, r.ok])).toEqual([
      ['logPath', 100, true],
      ['copy', 250, false],
    ]);
    // Neither arguments nor answers are written.
    expect(JSON.stringify(slow)).not.toMatch(/剪贴板|"x"/);
    await perf.close();
  });

  it('wraps nothing and writes no file while the recorder is off', async () => {
    const { b, dir } = timed(false);
    await b.call('logPath');
    // Even a request long enough to be recorded must not create the folder.
    expect(fs.existsSync(dir)).toBe(false);
  });
});

describe('the answers the page reads', () => {
  it('the table refuses, at the type check, a handler answering a declared field with anything', () => {
    // A registry outcome passed on whole where the contract declares a list of modes.
    const _loose = {
      // The cast turns each field into `any`, so `AnswersChecked` yields the member's name instead
      // of `true`.
      sessionChatOptions: async () => ({ ok: true, modes: { ok: true, data: [] } }) as Record<string, any>,
    };
    // Here the fields keep their inferred types, so the same check yields `true`.
    const _typed = {
      sessionChatOptions: async () => ({ ok: true, modes: [{ id: 'default' }] }),
    };
    // @ts-expect-error the loose answer is named
    const refused: AnswersChecked<[typeof _loose]> = true;
    const held: AnswersChecked<[typeof _typed]> = true;
    expect([refused, held]).toEqual([true, true]);
  });
});
