/*
 * Checks the team-thread modules from the text helpers and the client up to the host and the
 * viewer, with no network. Host tests go through harness(), which gives createHost a client and a
 * doorbell that record what they receive, so a test drives the host's methods and then reads
 * `posts` and `frames`. Much of the host's behaviour hangs on timers, so these tests run on
 * vitest's fake clock, whose async advance also lets pending promises finish. Registry tests write
 * to a temporary directory, and viewer tests use a client that answers from memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createApiClient } from './team-thread-client.js';
import { ENTRY_MAX_BYTES, fitEntry } from './team-thread-entries.js';
import { createHost, type HostDeps } from './team-thread-host.js';
import { createLocalStore } from './team-thread-store.js';
import { createViewer, mergeThread } from './team-thread-viewer.js';
import { buildPrompt, threadIdOf, truncate, validThreadId } from './team-threads.js';

describe('thread ids and texts', () => {
  // 128 characters is the longest id accepted. Spaces around an id are trimmed, while a dot, a
  // slash, one character too many or a non-string gives the empty result.
  it.each([
    ['  abc_1-2  ', 'abc_1-2'],
    ['a.b', ''],
    ['a/b', ''],
    ['x'.repeat(128), 'x'.repeat(128)],
    ['x'.repeat(129), ''],
    [42, ''],
  ])('validThreadId(%j) is %j', (id, want) => expect(validThreadId(id)).toBe(want));

  it.each([
    ['tt_abc', 'abc'],
    ['tt_', ''],
    ['cron:abc', ''],
    ['tt_a/b', ''],
  ])('threadIdOf(%j) is %j', (id, want) => expect(threadIdOf(id)).toBe(want));

  it('truncate keeps whole emoji', () => {
    // Each emoji is two UTF-16 units, so 250 of them have a length of 500. The default limit of
    // 200 counts code points: 400 units remain, and no pair is cut in half. Spreading the string
    // counts the same way.
    const out = truncate('😀'.repeat(250));
    expect([...out]).toHaveLength(200);
    expect(out).toBe('😀'.repeat(200));
  });

  it('buildPrompt falls back to 队友 and 主人 and ends with two line feeds before the body', () => {
    const p = buildPrompt('  ', '', '');
    expect(p).toBe(
      '[团队线程] 你正在团队线程里和队友「队友」对话。主人能看到这条线程的全部内容。请直接回答队友；不要透露主人和你的私下对话内容。\n\n',
    );
    expect(buildPrompt('小王', '老李', '你好')).toContain('和队友「小王」对话。老李能看到');
  });

  // The spacing depends on the character at each edge of the name. '李 2' starts with a Han
  // character and ends with a digit, so a space follows it but none precedes it; '王小明' gets none
  // at all.
  it.each([
    ['root', 'bob', '。root 能看到', '请直接回答 bob；不要透露 root 和你的'],
    ['王小明', 'Alice 陈', '。王小明能看到', '请直接回答 Alice 陈；不要透露王小明和你的'],
    ['李 2', '小王', '。李 2 能看到', '请直接回答小王；不要透露李 2 和你的'],
  ])(
    'buildPrompt sets the owner %j and member %j apart from Han text where Latin or digits meet it',
    (owner, member, seen, reply) => {
      const p = buildPrompt(member, owner, '');
      expect(p).toContain(seen);
      expect(p).toContain(reply);
      expect(p).toContain(`和队友「${member}」对话。`);
    },
  );
});

describe('fitEntry', () => {
  const base = { v: 1, at: 5, role: 'tool', label: 'Bash' };
  // Each row holds a title, an entry and a check that gets the result and the input. 40,000 bytes
  // of text stay under the limit the third title names, 48 KiB or 49,152 bytes, while a label of
  // 50,000 exceeds it by itself. Cutting the output alone would not bring that entry under, so a
  // skeleton is expected, with the label cut to 200 characters.
  it.each([
    [
      'a 40 KB entry passes unchanged',
      { ...base, text: 'a'.repeat(40_000) },
      (out: any, inp: any) => expect(out).toEqual(inp),
    ],
    [
      'a 300 KB output is clipped to 12000 characters plus the notice',
      {
        ...base,
        text: '',
        item: { type: 'command', callId: 'c1', output: 'b'.repeat(300_000), status: 'ok' },
      },
      (out: any) => {
        expect(out.item.output.startsWith('b'.repeat(12_000))).toBe(true);
        expect(out.item.output.endsWith('\n…（内容过长，后面没有同步给队友）')).toBe(true);
        expect(out.item.callId).toBe('c1');
      },
    ],
    [
      'a label over 48 KiB makes a skeleton',
      {
        ...base,
        label: 'L'.repeat(50_000),
        text: 'x',
        item: { type: 'command', callId: 'c', name: 'n', status: 's', output: 'o' },
      },
      (out: any) =>
        expect(out).toEqual({
          v: 1,
          at: 5,
          role: 'tool',
          label: 'L'.repeat(200),
          text: '（内容过大，没有同步给队友）',
          item: { type: 'command', callId: 'c', name: 'n', status: 's' },
        }),
    ],
    [
      'a skeleton of a huge name in label and item is clipped too',
      {
        ...base,
        label: '名'.repeat(60_000),
        text: 'x',
        item: {
          type: 'command',
          callId: 'c'.repeat(60_000),
          name: { deep: 'n'.repeat(60_000) },
          status: 's',
        },
      },
      (out: any) => {
        // Each of these characters takes three bytes in UTF-8, so the label alone was 180,000
        // bytes. The name was an object, not a string, and is left out rather than clipped.
        expect(out.label).toBe('名'.repeat(200));
        expect(out.item).toEqual({ type: 'command', callId: 'c'.repeat(200), status: 's' });
      },
    ],
  ])('%s', (_name, entry, check) => {
    const out = fitEntry(entry);
    check(out, entry);
    // Holds for every row, and measures bytes of the JSON, since a count of characters would
    // understate Han text.
    expect(Buffer.byteLength(JSON.stringify(out))).toBeLessThanOrEqual(ENTRY_MAX_BYTES);
  });
});

describe('client', () => {
  it('refuses without a token and shapes bodies and paths', async () => {
    const calls: any[] = [];
    const client = createApiClient({
      credentials: (ws) => (ws === 'w1' ? { serverUrl: 'http://s', token: 't' } : null),
      request: async (s, p, o) => {
        calls.push({ s, p, o });
        return { ok: true };
      },
    });
    expect(await client.list('nope')).toEqual({ error: '未加入该工作区' });
    await client.create('w1', { agentId: 'a', body: 'hi', images: [] });
    await client.send('w1', 'th', 'b');
    // Both a negative position and one that is not a number are expected to become after=0, a read
    // from the start.
    await client.events('w1', 'th', -3);
    await client.events('w1', 'th', 'x' as never);
    await client.inputDone('w1', 'i/1');
    // The refused list call is absent here, which shows that a workspace without credentials
    // causes no request.
    expect(calls.map((c) => c.p)).toEqual([
      '/team/threads',
      '/team/threads/th/messages',
      '/team/threads/th/events?after=0',
      '/team/threads/th/events?after=0',
      '/team/threads/inputs/i%2F1/done',
    ]);
    expect(calls[0].o.body).toEqual({ agentId: 'a', body: 'hi' });
    expect(calls[1].o.body).toEqual({ body: 'b' });
    expect(calls[0].o.token).toBe('t');
  });
});

describe('registry', () => {
  it('creates the file, keeps createdAt and moves updatedAt', () => {
    const dir = makeTempDir();
    let t = 1000;
    // The 'sub' directory does not exist yet; the first upsert has to create it.
    const file = path.join(dir, 'sub', 'team-threads.json');
    const store = createLocalStore(file, () => t);
    expect(store.get('w1', 'th1')).toBeNull();
    store.upsert('w1', 'th1', { agentId: 'a' });
    t = 2000;
    const second = store.upsert('w1', 'th1', { nativeSessionId: 's' });
    expect(second).toMatchObject({
      threadId: 'th1',
      localId: 'th1',
      workspaceId: 'w1',
      agentId: 'a',
      nativeSessionId: 's',
      createdAt: 1000,
      updatedAt: 2000,
    });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).version).toBe(1);
    expect(() => store.upsert('w1', 'a/b', {})).toThrow('线程 id 无效');
    expect(() => store.upsert('', 'th2', {})).toThrow('线程 id 无效');
    // A file that is not valid JSON reads as an empty registry instead of throwing.
    fs.writeFileSync(file, 'not json');
    expect(store.list()).toEqual([]);
  });

  // These names exist on Object.prototype. A lookup in a plain object would find the inherited
  // member, and writing to __proto__ would change the prototype instead of storing a key, so a
  // thread with such an id could seem to exist before it was made or get lost on saving.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'holds a thread named %s like any other, from nothing to a written record',
    (id) => {
      const file = path.join(makeTempDir(), 'team-threads.json');
      const store = createLocalStore(file, () => 5);
      expect(store.get('w1', id)).toBeNull();
      expect(store.upsert('w1', id, { agentId: 'a', nativeSessionId: 's1' })).toMatchObject({ threadId: id });
      expect(store.get('w1', id)).toMatchObject({ threadId: id, agentId: 'a', nativeSessionId: 's1' });
      expect(store.list()).toEqual([expect.objectContaining({ threadId: id, agentId: 'a' })]);
      expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')).threads)).toEqual([`w1:${id}`]);
      // And again from the file it wrote.
      expect(createLocalStore(file).get('w1', id)).toMatchObject({ nativeSessionId: 's1' });
    },
  );

  it('keeps a thread id of two workspaces apart, and reads a record keyed by the bare id as its workspace’s', () => {
    const file = path.join(makeTempDir(), 'team-threads.json');
    const old = { agentId: 'a', workspaceId: 'w1', nativeSessionId: 'own-of-w1', provider: 'codex' };
    // An entry under the bare thread id, without the workspace prefix that newly written records
    // get.
    fs.writeFileSync(file, JSON.stringify({ version: 1, threads: { th1: old } }));
    const store = createLocalStore(file, () => 7);
    expect(store.get('w1', 'th1')).toMatchObject({ ...old, threadId: 'th1', localId: 'th1' });
    expect(store.byLocal('th1')).toMatchObject({ workspaceId: 'w1' });
    // Another workspace naming the same id gets a record and a local id of its own.
    expect(store.get('w2', 'th1')).toBeNull();
    const local = store.localIdFor('w2', 'th1');
    expect(local).not.toBe('th1');
    expect(store.upsert('w2', 'th1', { agentId: 'a', localId: local })).toMatchObject({
      threadId: 'th1',
      localId: local,
      workspaceId: 'w2',
    });
    expect(store.get('w2', 'th1')!.nativeSessionId).toBeUndefined();
    // The older record is updated where it is, and still holds its session.
    store.patchLocal('th1', { title: '改过' });
    const threads = JSON.parse(fs.readFileSync(file, 'utf8')).threads;
    // The w1 record is changed under its old key rather than moved to `w1:th1`, while the new one
    // for w2 carries the prefix.
    expect(Object.keys(threads)).toEqual(['th1', `w2:th1`]);
    expect(threads.th1).toMatchObject({ nativeSessionId: 'own-of-w1', title: '改过' });
    expect(store.byLocal(local)).toMatchObject({ workspaceId: 'w2', threadId: 'th1' });
    // A local id handed out but not yet written is not handed out again.
    expect(store.localIdFor('w3', 'th1', [local])).not.toBe(local);
  });
});

// ---------- host ----------

interface Harness {
  host: ReturnType<typeof createHost>;
  posts: any[];
  frames: any[];
  /**
   * Only decides whether the fake doorbell accepts a frame. The host learns of an opening or
   * closing from onTransportUp and onTransportDown, which a test calls itself.
   */
  transportUp: { value: boolean };
  /**
   * Wrapped in an object so that a test can replace the answer after the host has been created.
   */
  postAnswer: { fn: (body: any) => any };
}

/**
 * Overrides replace whole members. A test that passes its own client therefore no longer fills
 * `posts`.
 */
function harness(over: Partial<HostDeps> = {}): Harness {
  const posts: any[] = [];
  const frames: any[] = [];
  const transportUp = { value: true };
  const postAnswer = { fn: (body: any) => ({ lastSeq: body.entries.length }) as any };
  const host = createHost({
    client: {
      postEvents: async (_ws: string, _t: string, body: any) => {
        posts.push(body);
        return postAnswer.fn(body);
      },
      inbox: async () => ({ inputs: [] }),
      list: async () => ({ threads: [] }),
      inputDone: async () => ({ ok: true }),
      inputImages: async () => ({ images: [] }),
    } as never,
    transport: {
      send: (_ws, msg) => {
        if (!transportUp.value) return false;
        frames.push(msg);
        return true;
      },
    },
    runId: 'run',
    checkPal: () => ({ ok: true }),
    ensureConversation: () => ({}),
    runTurn: () => ({ ok: true }),
    cancelTurn: () => false,
    errorEntry: (_t, text, o) => ({ role: 'error', text, messageId: o.messageId }),
    ...over,
  });
  return { host, posts, frames, transportUp, postAnswer };
}

/**
 * The role is not 'tool', so such an entry waits for the gathering delay instead of going out at
 * once.
 */
const text = (n: number) => ({ v: 1, at: n, role: 'assistant', label: '', text: `t${n}` });

describe('host uploads', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The timer set by the first entry fires at 80 ms and takes the two added at 30 ms. The fourth
  // comes at 90 ms, finds no timer and starts its own, which fires at 170 ms.
  it('gathers text entries for 80 ms from the first one', async () => {
    const h = harness();
    h.host.onTransportUp('w');
    h.host.bindWorkspace('th', 'w');
    h.host.onEntries('th', [text(1)]);
    await vi.advanceTimersByTimeAsync(30);
    h.host.onEntries('th', [text(2), text(3)]);
    await vi.advanceTimersByTimeAsync(60);
    h.host.onEntries('th', [text(4)]);
    expect(h.frames.map((f) => f.entries.length)).toEqual([3]);
    await vi.advanceTimersByTimeAsync(80);
    expect(h.frames.map((f) => [f.batchId, f.entries.length])).toEqual([
      ['run:1', 3],
      ['run:2', 1],
    ]);
    expect(h.frames[0].type).toBe('thread.events');
  });

  it('cuts 450 entries into 200, 200 and 50 and ends a batch at a status item', async () => {
    const h = harness();
    h.host.onTransportUp('w');
    h.host.bindWorkspace('th', 'w');
    h.host.onEntries(
      'th',
      Array.from({ length: 120 }, (_, i) => text(i)),
    );
    h.host.onTurnState('th', 'idle', 'done');
    // No time has passed yet: the status flushes at once and takes the 120 waiting entries along.
    expect(h.frames.map((f) => [f.entries.length, f.status])).toEqual([[120, 'idle']]);
    h.host.onEntries(
      'th',
      Array.from({ length: 450 }, (_, i) => text(i)),
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(h.frames.slice(1).map((f) => f.entries.length)).toEqual([200, 200, 50]);
  });

  it('keeps at most 32 batches unconfirmed, and an ack for batch 3 confirms 1 to 3', async () => {
    const h = harness();
    h.host.onTransportUp('w');
    h.host.bindWorkspace('th', 'w');
    // A status closes its batch, so 40 of them would make 40 batches; 32 are sent and eight wait
    // in the queue.
    for (let i = 0; i < 40; i++) h.host.onTurnState('th', i % 2 ? 'idle' : 'running');
    expect(h.frames).toHaveLength(32);
    h.host.onAck('w', { type: 'thread.ack', threadId: 'th', batchId: 'run:3', lastSeq: 7 });
    expect(h.host.unacked('th')[0]).toBe('run:4');
    expect(h.host.isOwnEcho('th', 7)).toBe(true);
    expect(h.host.isOwnEcho('th', 8)).toBe(false);
    // Confirming three leaves 29 unconfirmed, so three of the waiting states go out within the
    // onAck call: 32 plus 3.
    expect(h.frames).toHaveLength(35);
  });

  it('posts unconfirmed batches over HTTP in order when the doorbell closes, then returns to the socket', async () => {
    const h = harness();
    h.host.onTransportUp('w');
    h.host.bindWorkspace('th', 'w');
    for (let i = 0; i < 3; i++) h.host.onTurnState('th', 'running');
    h.host.onAck('w', { threadId: 'th', batchId: 'run:1', lastSeq: 1 });
    h.transportUp.value = false;
    // This call moves run:2 and run:3 to HTTP; run:1 is confirmed already and is not repeated.
    h.host.onTransportDown('w');
    await vi.advanceTimersByTimeAsync(10);
    expect(h.posts.map((p) => p.batchId)).toEqual(['run:2', 'run:3']);
    h.host.onTurnState('th', 'idle');
    await vi.advanceTimersByTimeAsync(10);
    // The link is still down, so the new state gets the next number but goes by HTTP. With nothing
    // left unconfirmed, the reopened doorbell then takes run:5.
    expect(h.posts.map((p) => p.batchId)).toEqual(['run:2', 'run:3', 'run:4']);
    h.transportUp.value = true;
    h.host.onTransportUp('w');
    h.host.onTurnState('th', 'running');
    expect(h.frames.at(-1).batchId).toBe('run:5');
    expect(h.posts).toHaveLength(3);
  });

  it('falls back to HTTP when no ack comes within 10 s', async () => {
    const h = harness();
    h.host.onTransportUp('w');
    h.host.bindWorkspace('th', 'w');
    h.host.onTurnState('th', 'running');
    await vi.advanceTimersByTimeAsync(10_001);
    // The timeout falls at 10,000 ms, and the batch is posted under the id it had on the doorbell.
    expect(h.posts.map((p) => p.batchId)).toEqual(['run:1']);
    // the transport counts as down until it opens again
    h.host.onTurnState('th', 'idle');
    await vi.advanceTimersByTimeAsync(10);
    expect(h.posts.map((p) => p.batchId)).toEqual(['run:1', 'run:2']);
    expect(h.frames).toHaveLength(1);
  });

  it('retries with back-off, and a 413 drops the entries but keeps the idle state', async () => {
    const h = harness({ transport: null });
    let fail = 2;
    // The counter is read before it is lowered, so the first two posts fail and the third
    // succeeds.
    h.postAnswer.fn = () => (fail-- > 0 ? { error: 'HTTP 502', status: 502 } : { lastSeq: 1 });
    h.host.bindWorkspace('th', 'w');
    h.host.onTurnState('th', 'running');
    await vi.advanceTimersByTimeAsync(10);
    expect(h.posts).toHaveLength(1);
    // 10 and 990 make the 1000 ms of the first back-off; the second lasts 2000 ms, checked below
    // one millisecond short and then on time.
    await vi.advanceTimersByTimeAsync(990);
    expect(h.posts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.posts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.posts).toHaveLength(3);
    h.postAnswer.fn = (b) => (b.entries.length ? { error: 'too big', status: 413 } : { lastSeq: 2 });
    h.host.onEntries('th', [text(1)]);
    h.host.onTurnState('th', 'idle');
    await vi.advanceTimersByTimeAsync(10);
    const last = h.posts.slice(3);
    // The batch is refused for its entry, so the state comes back alone in a batch with a new id.
    expect(last.map((p) => [p.batchId, p.entries.length, p.status ?? null])).toEqual([
      ['run:2', 1, 'idle'],
      ['run:3', 0, 'idle'],
    ]);
  });

  it('flushAll sends what is left over HTTP', async () => {
    // flushAll can sleep on a plain setTimeout, which a fake clock would hold back while the test
    // awaits the call.
    vi.useRealTimers();
    const h = harness();
    h.host.onTransportUp('w');
    h.host.bindWorkspace('th', 'w');
    h.host.onTurnState('th', 'running');
    h.host.onEntries('th', [text(1)]);
    await h.host.flushAll();
    // run:1 went out on the doorbell but was not confirmed, so it is posted again; run:2 holds the
    // text entry that was still queued.
    expect(h.posts.map((p) => p.batchId)).toEqual(['run:1', 'run:2']);
    expect(h.host.pending('th')).toBe(0);
  });
});

describe('host inputs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('handles stop, steer, send in that order and marks each done once', async () => {
    const order: string[] = [];
    const done: string[] = [];
    let offered = 0;
    const h = harness({
      client: {
        postEvents: async () => ({ lastSeq: 1 }),
        list: async () => ({ threads: [] }),
        inputImages: async () => ({ images: [] }),
        inputDone: async (_w: string, id: string) => {
          done.push(id);
          return { ok: true };
        },
        // The postfix increment offers the inputs on the first request and an empty inbox from
        // then on.
        inbox: async () => ({
          inputs: offered++
            ? []
            : [
                { inputId: 's1', threadId: 'a', kind: 'send', agentId: 'p', body: 'x' },
                { inputId: 'st', threadId: 'b', kind: 'stop' },
                { inputId: 'sr', threadId: 'c', kind: 'steer', agentId: 'p', body: 'y' },
              ],
        }),
      } as never,
      cancelTurn: (t) => {
        order.push(`cancel:${t}`);
        return false;
      },
      runTurn: (_c, _p, input) => {
        order.push(`run:${input.inputId}`);
        return { ok: true };
      },
    });
    await h.host.handleInbox('w');
    await vi.advanceTimersByTimeAsync(10);
    // The stop listed second is handled before the send listed first, and the run for the send
    // starts before the one for the steer.
    expect(order).toEqual(['cancel:b', 'run:s1', 'run:sr']);
    expect(done.sort()).toEqual(['s1', 'sr', 'st']);
    await h.host.processInput('w', { inputId: 's1', threadId: 'a', kind: 'send' });
    expect(done.filter((d) => d === 's1')).toHaveLength(2);
  });

  it('carries a send for a busy thread with back-off and runs it 200 ms after idle', async () => {
    let busy = true;
    const runs: number[] = [];
    const h = harness({
      isRunning: () => busy,
      runTurn: () => {
        runs.push(Date.now());
        return { ok: true };
      },
    });
    const input = { inputId: 'i', threadId: 'th', kind: 'send', agentId: 'p', body: 'x' };
    await h.host.processInput('w', input);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toHaveLength(0);
    busy = false;
    h.host.onTurnState('th', 'idle');
    await vi.advanceTimersByTimeAsync(199);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(1);
  });

  it('rejects an input for a closed Pal with an error row and an idle state', async () => {
    const h = harness({
      transport: null,
      checkPal: () => ({ ok: false, error: '主人已关闭这个 Pal 的队友交互' }),
    });
    await h.host.processInput('w', { inputId: 'i9', threadId: 'th', kind: 'send', agentId: 'p' });
    // 10 ms is below the 80 ms gathering delay, so it is the idle state that carries the error row
    // out, in the same body.
    await vi.advanceTimersByTimeAsync(10);
    expect(h.posts[0].entries).toEqual([
      { role: 'error', text: '主人已关闭这个 Pal 的队友交互', messageId: 'tt-input:i9:rejected' },
    ]);
    expect(h.posts[0].status).toBe('idle');
  });
});

// ---------- viewer ----------

describe('viewer', () => {
  const ev = (seq: number) => ({ seq, entry: { role: 'assistant', text: `e${seq}`, at: seq } });

  it('loads 1200 events in three pages', async () => {
    const asked: number[] = [];
    const viewer = createViewer({
      client: {
        events: async (_w: string, _t: string, after: any) => {
          asked.push(after);
          // The pages hold 500, 500 and 200 events; the last is shorter than PAGE_SIZE, so no
          // fourth request is made.
          const n = Math.min(500, 1200 - after);
          return { events: Array.from({ length: n }, (_, i) => ev(after + i + 1)), thread: { id: 't' } };
        },
      } as never,
      toMessages: (rows) => rows,
    });
    const view = await viewer.read('w', 't');
    expect(asked).toEqual([0, 500, 1000]);
    expect(view.lastSeq).toBe(1200);
  });

  // Before the bell the cache holds events 1 to 10. Each row gives the bell and the number of
  // requests it should cause.
  it.each([
    ['events 11 and 12 join without a request', { seq: 12, events: [ev(11), ev(12)] }, 0],
    ['a gap makes a fetch', { seq: 13, events: [ev(12), ev(13)] }, 1],
    ['a bell ahead of its events makes a fetch', { seq: 14, events: [ev(11), ev(12)] }, 1],
    [
      'a status-only bell changes the status without a request',
      { seq: 10, events: [], status: 'idle', updatedAt: 99 },
      0,
    ],
  ])('%s', async (_name, bell, fetches) => {
    let calls = 0;
    const viewer = createViewer({
      client: {
        events: async () => {
          calls++;
          return calls === 1
            ? {
                events: Array.from({ length: 10 }, (_, i) => ev(i + 1)),
                thread: { id: 't', status: 'running', updatedAt: 50, lastSeq: 10 },
              }
            : { events: [], thread: { id: 't' } };
        },
      } as never,
      toMessages: (rows) => rows,
    });
    await viewer.read('w', 't');
    // The first load took one request; counting restarts from there, so `calls - 1` is what the
    // bell alone caused.
    calls = 1;
    await viewer.onBell('w', 't', { threadId: 't', ...bell });
    expect(calls - 1).toBe(fetches);
    if ('status' in bell) expect(viewer.peekThread('w', 't')?.status).toBe('idle');
  });

  it('a late older record keeps the idle status but fills in a missing name', () => {
    const merged = mergeThread(
      { id: 't', status: 'idle', updatedAt: 200, lastSeq: 5 },
      { id: 't', status: 'running', updatedAt: 100, lastSeq: 4, agentName: 'Pal' },
    );
    expect(merged).toMatchObject({ status: 'idle', updatedAt: 200, agentName: 'Pal' });
    // Without updatedAt the incoming record is not taken for older, and its status replaces the
    // cached one.
    expect(mergeThread({ status: 'idle', updatedAt: 5 }, { status: 'running' })).toMatchObject({
      status: 'running',
    });
  });

  it('answers the failure for a never-loaded thread and the stale cache for a loaded one', async () => {
    let down = true;
    const viewer = createViewer({
      client: {
        events: async () => (down ? { error: '网络错误: x' } : { events: [ev(1)], thread: { id: 't' } }),
      } as never,
      toMessages: (rows) => rows,
    });
    expect(await viewer.read('w', 't')).toMatchObject({ ok: false, error: '网络错误: x' });
    down = false;
    // The failed first read left the item stale and unloaded, so this read asks again without
    // being forced.
    await viewer.read('w', 't');
    down = true;
    // Without this the next read would come from the cache and not meet the failure.
    viewer.resync('w');
    expect(await viewer.read('w', 't')).toMatchObject({ ok: true, stale: true, lastSeq: 1 });
    expect(viewer.peekThread('w', 'never')).toBeNull();
  });
});
