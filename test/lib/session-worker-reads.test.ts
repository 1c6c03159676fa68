// The built session worker with a Codex rollout compressed by the real zstd, whose stream goes on
// for hundreds of megabytes of line feeds past the session's records (its usage read is bounded and
// says what it cut), and a plain rollout so long that its whole read takes seconds (the catalogue
// keeps answering meanwhile, and a read that outlasts its time is refused).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  callSessionWorker,
  configureSessionWorker,
  resetSessionWorker,
  sessionWorkerMode,
} from '../../src/lib/session/session-worker-client.js';
import {
  makeNativeStoreHome,
  quietSessionEnv,
  useNativeStore,
  type NativeStoreHome,
} from '../support/native-stores.js';
import { REPO_ROOT } from '../support/e2e/kesto-app.js';
import { makeTempDir } from '../support/temp-dir.js';
import { createHandlerApp } from '../support/handler-app.js';
import { createSessionHandlers } from '../../src/main/page-handlers/sessions-page.js';
import { servedHandlers } from '../../src/main/ipc.js';

// The usage reads and the conversion below take seconds on purpose, longer than vitest's default
// limit for one test.
vi.setConfig({ testTimeout: 120_000 });

const WORKER = path.join(REPO_ROOT, 'dist', 'lib', 'session', 'session-worker.js');
/**
 * The ids differ in their second group alone, 0001 to 0005 with ENDLESS_PLAIN below, so sorted ids
 * come out in the order the first catalogue test lists them.
 */
const ENDLESS = '0194e5a2-0001-4222-8333-444455556666';
const SMALL = '0194e5a2-0002-4222-8333-444455556666';
const HUGE = '0194e5a2-0003-4222-8333-444455556666';
const LONG = '0194e5a2-0004-4222-8333-444455556666';
// A plain rollout of an 8 GB sparse stretch: read whole, it takes seconds on any machine, and no disk.
const HUGE_BYTES = 8 * 1024 ** 3;
const FEEDS_MB = 400;

let store: NativeStoreHome;

/**
 * A running total rather than an increment: tokens(100) reads back as input 100 and total 101,
 * tokens(999_999) as 999,999 and 1,000,000. The two values tell a test how far into a file its
 * read got.
 */
const tokens = (total: number) => ({
  timestamp: '2025-01-02T03:04:06.000Z',
  type: 'event_msg',
  payload: {
    type: 'token_count',
    info: {
      total_token_usage: {
        input_tokens: total,
        cached_input_tokens: 0,
        output_tokens: 1,
        total_tokens: total + 1,
      },
    },
  },
});
/**
 * The smallest session these tests need: its meta line, one user message for the preview, and a
 * count of 100. That count is what must stand when a read is cut anywhere past the records.
 */
const records = (id: string, text: string) => [
  { timestamp: '2025-01-02T03:04:05.000Z', type: 'session_meta', payload: { id, cwd: '/w/zst' } },
  {
    timestamp: '2025-01-02T03:04:05.500Z',
    type: 'response_item',
    payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] },
  },
  tokens(100),
];

/** The records, then `feedsMb` of line feeds and a last count, through the real zstd. */
function compress(file: string, lines: unknown[], feedsMb: number): Promise<void> {
  // Resolves when the output file has finished, not when the last input is written: zstd has
  // closed its stdout by then and the pipe has flushed it, so the caller can stat or read the file
  // at once.
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file);
    const z = spawn('zstd', ['-q', '-c', '-3'], { stdio: ['pipe', 'pipe', 'inherit'] });
    z.stdout.pipe(out);
    z.on('error', reject);
    out.on('finish', () => resolve());
    // One buffer serves for each write, which is safe because nothing changes it afterwards. The
    // 400 writes for ENDLESS therefore cost 1 MB here plus whatever the pipe holds.
    const feeds = Buffer.alloc(1024 * 1024, 0x0a);
    z.stdin.write(lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
    let left = feedsMb;
    const pump = () => {
      // A false from write means the pipe is full though the chunk was still taken. `left` is
      // lowered before the write, so the pump that resumes on drain neither repeats nor skips a
      // megabyte. With feedsMb 0 the loop is passed over at once.
      while (left > 0) {
        left--;
        if (!z.stdin.write(feeds)) return void z.stdin.once('drain', pump);
      }
      // This count sits behind the feeds. In SMALL nothing separates it from the records, so a
      // whole read gives 999,999; in ENDLESS it lies past the decoded bound, and a read that
      // reported it would have gone too far.
      z.stdin.end(JSON.stringify(tokens(999_999)) + '\n');
    };
    pump();
  });
}

/**
 * Reads `store`, so it can be called only once beforeAll has made the store. It also creates the
 * day folder, which lets callers write to the returned path straight away.
 */
function rolloutPath(id: string, suffix = '.jsonl.zst'): string {
  const dir = path.join(store.home, '.codex', 'sessions', '2025', '01', '02');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `rollout-2025-01-02T03-04-05-${id}${suffix}`);
}
const hugePath = () => rolloutPath(HUGE, '.jsonl');
// Far longer than any wait of these tests on the fastest disk: its read always stops at the deadline.
const ENDLESS_PLAIN = '0194e5a2-0005-4222-8333-444455556666';
const endlessPlainPath = () => rolloutPath(ENDLESS_PLAIN, '.jsonl');

beforeAll(async () => {
  // Vitest does not build the worker, so a missing build stops the run here with the command to
  // run instead of failing later in each call.
  if (!fs.existsSync(WORKER)) throw new Error(`先运行 npm run build：没有 ${WORKER}`);
  store = makeNativeStoreHome();
  quietSessionEnv();
  useNativeStore(store);
  await compress(rolloutPath(ENDLESS), records(ENDLESS, '没有尽头的会话'), FEEDS_MB);
  await compress(rolloutPath(SMALL), records(SMALL, '小会话'), 0);
  fs.writeFileSync(
    hugePath(),
    records(HUGE, '很长的会话')
      .map((l) => `${JSON.stringify(l)}\n`)
      .join(''),
  );
  // Extending a file with truncate leaves the records at its head and makes the rest read as zero
  // bytes without storing them. No line feed follows the records, so the rest is one unfinished
  // line.
  fs.truncateSync(hugePath(), HUGE_BYTES);
  fs.writeFileSync(
    endlessPlainPath(),
    records(ENDLESS_PLAIN, '更长的会话')
      .map((l) => `${JSON.stringify(l)}\n`)
      .join(''),
  );
  // 64 × 8 GB makes 512 GB of apparent length, again with hardly any disk used.
  fs.truncateSync(endlessPlainPath(), 64 * HUGE_BYTES);
  // A long Claude Code session (about 8 MB): converting it takes seconds.
  const base = { cwd: '/w/long', sessionId: LONG };
  const rows: unknown[] = [];
  // Each round adds a question and its answer, chained by parentUuid: u0 has null, a0 points to
  // u0, u1 to a0, and so on. That makes 800 rows of a little over 10,000 characters each.
  for (let i = 0; i < 400; i += 1) {
    const text = `第 ${i} 句 ${'内容'.repeat(5000)}`;
    rows.push(
      {
        ...base,
        type: 'user',
        uuid: `u${i}`,
        parentUuid: i ? `a${i - 1}` : null,
        message: { role: 'user', content: text },
      },
      {
        ...base,
        type: 'assistant',
        uuid: `a${i}`,
        parentUuid: `u${i}`,
        message: { id: `m${i}`, role: 'assistant', content: [{ type: 'text', text }] },
      },
    );
  }
  store.claudeSession({ id: LONG, projectSlug: '-w-long', cwd: '/w/long', records: rows });
});

afterAll(() => {
  resetSessionWorker();
  configureSessionWorker({});
  vi.unstubAllEnvs();
  // beforeAll may throw before the store exists, when the build is missing, so cleanup has to
  // allow for that.
  store?.cleanup();
});

describe('a compressed rollout that goes on past its records', () => {
  it('is small on disk', () => {
    expect(fs.statSync(rolloutPath(ENDLESS)).size).toBeLessThan(256 * 1024);
  });

  it('keeps the catalogue answering while a long usage read runs', async () => {
    configureSessionWorker({ workerFile: WORKER });
    const first = (await callSessionWorker('listSessionPage', { refresh: true })) as any;
    // Checked after a call has been answered, so that the timings below are known to come through
    // the worker.
    expect(sessionWorkerMode()).toBe('worker');
    expect(first.sessions.map((r: any) => r.sessionId).sort()).toEqual([
      ENDLESS,
      SMALL,
      HUGE,
      LONG,
      ENDLESS_PLAIN,
    ]);

    // Each call adds its name when it settles and passes its result on through the comma
    // expression, so the array records the order of the answers and not of the requests.
    const order: string[] = [];
    const usage = callSessionWorker('sessionUsage', { agent: 'codex', path: hugePath() }).then(
      (u) => (order.push('usage'), u as any),
    );
    // Started after the usage read: answered while it still runs, from the catalogue's own worker.
    const lists = [0, 1, 2].map(() =>
      callSessionWorker('listSessionPage', {}).then((p) => (order.push('list'), p as any)),
    );
    const preview = callSessionWorker('previewSession', { agent: 'codex', sessionId: SMALL }).then(
      (p) => (order.push('preview'), p as any),
    );
    for (const page of await Promise.all(lists)) expect(page.total).toBe(5);
    expect((await preview).turns?.[0]?.text ?? JSON.stringify(await preview)).toContain('小会话');
    const got = await usage;
    // Five names are in the list by now: three lists, the preview and the usage. Usage must stand
    // at index 4; the order among the other four is left open.
    expect(order.indexOf('usage')).toBe(order.length - 1);
    expect(got).toMatchObject({ input: 100, total: 101 });
  });

  it('counts what a compressed stream held before its decoded bound, and says what was cut', async () => {
    configureSessionWorker({ workerFile: WORKER });
    const got = (await callSessionWorker('sessionUsage', {
      agent: 'codex',
      path: rolloutPath(ENDLESS),
    })) as any;
    // The count past the bound is never reached; what was read before it stands, and is told.
    expect(got).toMatchObject({ input: 100, total: 101 });
    expect(got.cut).toMatch(/^会话文件解压后超过 \d+ MB，只统计了前 \d+ MB/);
  });

  it("stops each usage read by the page's wait, a read queued behind another included, and says what it counted", async () => {
    resetSessionWorker();
    configureSessionWorker({ workerFile: WORKER });
    // Answered under the ordinary wait; the shorter one is set only afterwards.
    await callSessionWorker('listSessionPage', {});
    // The page waits 3 s; each read alone would go on for 20 s.
    configureSessionWorker({ workerFile: WORKER, callTimeoutMs: 3000 });
    const asked = Date.now();
    // Both reads are asked for at the same moment, and the 3 s below covers the two together. A
    // queued read that counted its time from its own start would overrun it.
    const reads = [0, 1].map(() =>
      callSessionWorker('sessionUsage', { agent: 'codex', path: endlessPlainPath() }),
    );
    const got = (await Promise.all(reads)) as any[];
    expect(Date.now() - asked).toBeLessThan(3000);
    for (const usage of got) {
      expect(usage).toMatchObject({ input: 100, total: 101 });
      expect(usage.cut).toMatch(/^读了 \d+ 秒还没读完，只统计了前 \d+ MB，用量可能不全$/);
    }
    // With the ordinary wait back, a full read of SMALL reaches its last count, which shows that
    // the two stopped reads left the usage lane and the catalogue working.
    configureSessionWorker({ workerFile: WORKER });
    await expect(
      callSessionWorker('sessionUsage', { agent: 'codex', path: rolloutPath(SMALL) }),
    ).resolves.toMatchObject({ input: 999_999 });
    await expect(callSessionWorker('listSessionPage', {})).resolves.toMatchObject({ total: 5 });
  });

  it('gives the page the counts of a usage read that could not finish within its wait', async () => {
    resetSessionWorker();
    configureSessionWorker({ workerFile: WORKER, callTimeoutMs: 1000 });
    // Goes through the page's own handlers this time, so the cut count must arrive as an ok answer
    // with its usage and not as a timeout error.
    const h = servedHandlers(createSessionHandlers(createHandlerApp().app.parts));
    const usage = (agent: string, file: string) =>
      Promise.resolve(h.sessionUsage({ agent, path: file, sessionId: ENDLESS }));
    await expect(usage('codex', endlessPlainPath())).resolves.toMatchObject({
      ok: true,
      usage: { input: 100, cut: expect.stringMatching(/^读了 \d+ 秒还没读完/) },
    });
    configureSessionWorker({ workerFile: WORKER });
    await expect(usage('codex', rolloutPath(SMALL))).resolves.toMatchObject({
      ok: true,
      usage: { input: 999_999 },
    });
  });
});

describe("the usage lane's own thread", () => {
  it('counts usage and answers no other call', async () => {
    const worker = new Worker(path.join(path.dirname(WORKER), 'usage-worker.js'));
    try {
      const answers: any[] = [];
      const settled = new Promise<void>((resolve) =>
        worker.on('message', (m) => {
          // The thread also announces that it is ready; that message is no answer and must not
          // count towards the two awaited.
          if (!m.ready) answers.push(m);
          if (answers.length === 2) resolve();
        }),
      );
      // Posted straight to the thread, without the client that would choose a lane. The refused
      // call comes first, so the second answer also shows that a refusal does not end the thread.
      worker.postMessage({ id: 1, method: 'listSessionPage', args: [{}] });
      worker.postMessage({
        id: 2,
        method: 'sessionUsage',
        args: [{ agent: 'codex', path: rolloutPath(SMALL) }],
      });
      await settled;
      expect(answers[0]).toMatchObject({
        id: 1,
        ok: false,
        error: 'Unknown session method: listSessionPage',
      });
      expect(answers[1]).toMatchObject({ id: 2, ok: true, result: { input: 999999, total: 1000000 } });
    } finally {
      // In a finally, so that a failed expectation does not leave a live thread behind.
      await worker.terminate();
    }
  });
});

describe('a long conversion', () => {
  it('never holds the list: pages asked for while it runs are answered first, and its session shows at once', async () => {
    resetSessionWorker();
    configureSessionWorker({ workerFile: WORKER });
    const before = (await callSessionWorker('listSessionPage', { refresh: true })) as any;
    const order: string[] = [];
    // Started before the lists are asked for, so a list that had to wait its turn would show up
    // after it in `order`.
    const conversion = callSessionWorker('convertSessionLocal', {
      sourceAgent: 'claude',
      sessionId: LONG,
      targetAgent: 'codex',
      targetProjectPath: makeTempDir('kesto-convert-dst-'),
      workRoot: makeTempDir('kesto-convert-work-'),
    }).then((r) => (order.push('conversion'), r as any));
    const lists = [0, 1, 2].map(() =>
      callSessionWorker('listSessionPage', {}).then((p) => (order.push('list'), p as any)),
    );
    for (const page of await Promise.all(lists)) expect(page.total).toBe(before.total);
    const result = await conversion;
    expect(order).toEqual(['list', 'list', 'list', 'conversion']);
    // No refresh is asked for here, yet the converted session must already be counted and listed
    // under the id the conversion returned.
    const after = (await callSessionWorker('listSessionPage', {})) as any;
    expect(after.total).toBe(before.total + 1);
    expect(after.sessions.some((r: any) => r.agent === 'codex' && r.sessionId === result.sessionId)).toBe(
      true,
    );
  });
});
