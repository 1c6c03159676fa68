/*
 * Drives the chat hook with pushed stream events and run pushes, then checks what a render shows:
 * live nodes, notices, banner, permits and context use. Each test mounts the hook through `chat`,
 * pushes events through `h.fake`, calls `h.settle()` so the hook takes them in, and reads the
 * outcome with `h.use()`. Reading before settling would show the older state. Callbacks given to
 * `chat.run` get outside values such as `PAL` as their second argument rather than by closing over
 * them. Time passes for the hook through `chat.advance`, so limits such as the stale time are
 * tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { chatPagePerTest } from './chat-engine-harness.js';

const chat = chatPagePerTest();

const PAL = 'pal-live-0001';

/**
 * Mounts one use on thread thr_t1. The caller's inputs are spread last, so a test names just the
 * field it wants different, such as `isFolk`.
 */
const mount = (inputs: { agentId?: string; view?: string; isFolk?: boolean } = {}) =>
  chat.run(
    (h, arg) => h.mount([{ agentId: arg.agentId, view: arg.view, isFolk: arg.isFolk, threadId: 'thr_t1' }]),
    {
      agentId: PAL,
      view: 'agents',
      isFolk: false,
      ...inputs,
    },
  );

describe('useAgentChat live stream', () => {
  it('spectates a turn it did not start and folds thought, text by message id and tools into the live part', async () => {
    await mount();
    const out = await chat.run(async (h, pal) => {
      // Every event carries the same run id, so all of them belong to one turn. No `turn_started`
      // is pushed: the first timeline event alone has to make the hook follow the turn.
      const s = (event: object) => h.fake.stream(pal, event as never, { runId: 'run_x' });
      s({ type: 'timeline', item: { type: 'reasoning', text: 'ab' } });
      s({ type: 'timeline', item: { type: 'reasoning', text: 'cd' } });
      await h.settle();
      // Read here because the thought is gone once assistant text arrives; `after` below is null.
      // The two pushes are pieces, 'ab' + 'cd', not replacements.
      const thought = h.use().thought?.text;
      s({ type: 'timeline', item: { type: 'assistant_message', text: '先看', messageId: 'm1' } });
      s({
        type: 'timeline',
        item: { type: 'tool_call', callId: 'c1', name: 'Bash', input: { command: 'ls' } },
      });
      s({
        type: 'timeline',
        item: { type: 'tool_result', callId: 'c1', output: 'a.txt', status: 'completed' },
      });
      // This piece comes after the tool call but has message id m1, so it must join the text node
      // in front of the tool instead of opening a second one.
      s({ type: 'timeline', item: { type: 'assistant_message', text: '一下', messageId: 'm1' } });
      await h.settle();
      return { busy: h.use().busy, thought, after: h.use().thought, nodes: h.use().flow.nodes };
    }, PAL);
    expect(out.busy).toBe(true);
    expect(out.thought).toBe('abcd');
    expect(out.after).toBeNull();
    // The tool node is one merged item: name and input come from the call, output and status from
    // the result with the same `callId`.
    expect(out.nodes).toEqual([
      { type: 'text', id: 'text-1', text: '先看一下', closed: false, messageId: 'm1' },
      {
        type: 'tool',
        callId: 'c1',
        item: {
          type: 'tool_result',
          callId: 'c1',
          name: 'Bash',
          input: { command: 'ls' },
          output: 'a.txt',
          status: 'completed',
        },
        resultReceived: true,
      },
    ]);
  });

  // Each row changes one input of the default mount, so that input alone accounts for `busy`
  // staying false. The same kind of event makes the hook busy in the test above.
  it.each([
    ['a folk on screen', { isFolk: true }],
    ['another view', { view: 'reports' }],
  ])('does not spectate for %s', async (_name, inputs) => {
    await mount(inputs);
    const busy = await chat.run(async (h, pal) => {
      h.fake.stream(pal, { type: 'timeline', item: { type: 'reasoning', text: 'x' } });
      await h.settle();
      return h.use().busy;
    }, PAL);
    expect(busy).toBe(false);
  });

  it('ignores "cron:" pushes entirely', async () => {
    await mount({ agentId: 'cron:task1' });
    const out = await chat.run(async (h) => {
      // Counted after the mount, so the result holds just the renders the two pushes cause.
      const before = h.renders();
      h.fake.stream('cron:task1', { type: 'turn_started' });
      // The usage is filled in on purpose: for an ordinary Pal a completed turn with these fields
      // is stored in `usageByAgent`, so an empty map shows the push was dropped, not that it had
      // nothing to store.
      h.fake.stream('cron:task1', {
        type: 'turn_completed',
        usage: { contextUsage: { usedTokens: 1, windowTokens: 10, percent: 10 } },
      });
      await h.settle();
      return {
        renders: h.renders() - before,
        usage: h.use().usageByAgent.size,
        active: h.use().activeAtByAgent.size,
      };
    });
    expect(out).toEqual({ renders: 0, usage: 0, active: 0 });
  });

  it('sets the notice of a turn that ends unwatched and re-reads the stored rows', async () => {
    // `isFolk` keeps the hook from following the turn, which is what makes its end unwatched.
    await mount({ isFolk: true });
    const out = await chat.run(async (h, pal) => {
      const reads = h.fake.callsOf('agentLogs').length;
      h.fake.stream(pal, { type: 'turn_canceled', error: 'x' });
      await h.settle();
      const canceled = h.use().notice;
      // `sessionLost` is set, yet `lost` is expected to stay empty and the notice to carry the
      // plain error: the reset text belongs to followed turns, as the r3 turn in a later test
      // shows.
      h.fake.stream(pal, { type: 'turn_failed', error: '额度用完', sessionLost: true });
      await h.settle();
      return {
        canceled,
        failed: h.use().notice,
        lost: h.use().sessionLost,
        reads: h.fake.callsOf('agentLogs').length - reads,
      };
    }, PAL);
    // The cancel's own error 'x' does not appear; a fixed text takes its place. Two reads mean one
    // for each ended turn.
    expect(out).toEqual({ canceled: '已停止', failed: '运行失败：额度用完', lost: '', reads: 2 });
  });

  it('reads the stored rows again when a line comes into them after the turn, and only for its own Pal', async () => {
    await mount();
    const out = await chat.run(async (h, pal) => {
      const reads = () => h.fake.callsOf('agentLogs').length;
      // The mount reads the rows as well, so both counts below are taken relative to this number.
      const before = reads();
      h.fake.stream('another-pal', { type: 'transcript_changed' });
      await h.settle();
      const other = reads() - before;
      h.fake.stream(pal, { type: 'transcript_changed' });
      await h.settle();
      // `own` is measured from the same start as `other`. Since `other` is 0, the 1 comes from
      // this Pal's push alone.
      return { other, own: reads() - before };
    }, PAL);
    expect(out).toEqual({ other: 0, own: 1 });
  });

  it('reports a dead native session once followed, and keeps the context use of a completed turn', async () => {
    await mount();
    const out = await chat.run(async (h, pal) => {
      h.fake.stream(pal, { type: 'turn_started' }, { runId: 'r1' });
      h.fake.stream(
        pal,
        {
          type: 'turn_completed',
          usage: { contextUsage: { usedTokens: 5000, windowTokens: 200000, percent: 2 } },
        },
        { runId: 'r1' },
      );
      h.fake.stream(pal, { type: 'turn_started' }, { runId: 'r2' });
      // A completed turn with empty usage must not wipe what r1 reported; the figures expected
      // below are still those of r1.
      h.fake.stream(pal, { type: 'turn_completed', usage: {} }, { runId: 'r2' });
      h.fake.stream(pal, { type: 'turn_started' }, { runId: 'r3' });
      // r3 was started first, so it is a followed turn. That makes the lost session show up in the
      // notice, in `sessionLost` and in a toast, with the reset text in place of the event's own
      // error.
      h.fake.stream(pal, { type: 'turn_failed', error: '会话没了', sessionLost: true }, { runId: 'r3' });
      await h.settle();
      return {
        usage: h.use().usageByAgent.get(pal),
        notice: h.use().notice,
        lost: h.use().sessionLost,
        toasts: h.toasts(),
        busy: h.use().busy,
      };
    }, PAL);
    // `at` isn't part of the pushed usage; the hook adds it when it stores the figures, so just
    // its type is checked.
    expect(out.usage).toEqual({ usedTokens: 5000, windowTokens: 200000, percent: 2, at: expect.any(Number) });
    expect(out.notice).toBe('原生会话已失效，已重置为新会话。请重发一次。');
    expect(out.lost).toBe('原生会话已失效，已重置为新会话。请重发一次。');
    expect(out.toasts).toEqual(['原生会话已失效，已重置为新会话，请重发一次']);
    expect(out.busy).toBe(false);
  });

  it('recovers to a new epoch only after the view epoch fell silent, and drops the rest of the old one', async () => {
    await mount();
    // Pushes one piece of assistant text under a given epoch. Leaving out the message id lets
    // consecutive pieces join into one text node.
    const text = async (epoch: number, t: string) =>
      chat.run(
        (h, a) =>
          h.fake.stream(
            a.pal,
            { type: 'timeline', item: { type: 'assistant_message', text: a.t } },
            { epoch: a.epoch },
          ),
        { pal: PAL, epoch, t },
      );
    const nodes = () => chat.run((h) => h.use().flow.nodes.map((n) => (n.type === 'text' ? n.text : n.type)));
    await text(1, 'one');
    await chat.advance(100);
    // Epoch 1 spoke 100 ms ago, so it still owns the view and both epoch 2 pieces are dropped.
    // 'two' then joins 'one', which gives 'onetwo'.
    await text(2, 'x');
    await text(2, 'y');
    await text(1, 'two');
    expect(await nodes()).toEqual(['onetwo']);
    await chat.advance(500);
    // After 500 ms of silence one event of the new epoch is still not enough. 'p' and 'q' are
    // dropped and the third in a row, 'r', takes the view over. The dropped pieces are not
    // replayed, so the text is 'r' and not 'pqr'.
    await text(2, 'p');
    await text(2, 'q');
    expect(await nodes()).toEqual(['onetwo']);
    await text(2, 'r');
    expect(await nodes()).toEqual(['r']);
    // Once epoch 2 owns the view, the old epoch is shut out for good: neither its text nor, below,
    // its `turn_completed` may touch the live turn.
    await text(1, 'late');
    expect(await nodes()).toEqual(['r']);
    const busy = await chat.run(async (h, pal) => {
      h.fake.stream(pal, { type: 'turn_completed' }, { epoch: 1 });
      await h.settle();
      // Read between the two ends, to show that the end from epoch 1 left the turn running.
      const still = h.use().busy;
      h.fake.stream(pal, { type: 'turn_completed' }, { epoch: 2 });
      await h.settle();
      return [still, h.use().busy];
    }, PAL);
    expect(busy).toEqual([true, false]);
  });

  it('follows a turn left behind only in the maps, and opens the new Pal live after its end', async () => {
    await mount();
    const out = await chat.run(async (h, pal) => {
      h.fake.stream(pal, { type: 'turn_started' }, { runId: 'ra' });
      await h.settle();
      // The screen moves to another Pal while the first one's turn is still going, so that turn
      // goes on without a view.
      await h.rerender(0, { agentId: 'pal-b' });
      h.fake.stream('pal-b', { type: 'timeline', item: { type: 'reasoning', text: 'b' } }, { runId: 'rb' });
      await h.settle();
      // False because the hook still follows the first Pal's turn; the event from pal-b does not
      // open a live part yet.
      const whileFollowed = h.use().busy;
      h.fake.stream(pal, { type: 'turn_completed' }, { runId: 'ra' });
      await h.settle();
      // With the first turn over, the next event of pal-b opens it live. The thought is 'b2' and
      // not 'bb2', as the earlier piece was not kept.
      h.fake.stream('pal-b', { type: 'timeline', item: { type: 'reasoning', text: 'b2' } }, { runId: 'rb' });
      await h.settle();
      return {
        whileFollowed,
        after: h.use().busy,
        thought: h.use().thought?.text,
        aActive: h.use().activeAtByAgent.has(pal),
      };
    }, PAL);
    expect(out).toEqual({ whileFollowed: false, after: true, thought: 'b2', aActive: true });
  });

  it('draws a burst of tool calls and run steps spread over many bridge frames once per animation frame', async () => {
    await mount();
    const out = await chat.run(async (h, pal) => {
      const frames = 40;
      const perFrame = 50;
      // Each bridge frame is a task of its own; the fake clock holds the animation frame back.
      const nextTask = () =>
        new Promise<void>((resolve) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve();
          ch.port2.postMessage(0);
        });
      // Pushes a call together with its result, so each index should end as one finished tool
      // node, not two nodes.
      const call = (i: number) => {
        const item = { type: 'tool_call', callId: `c${i}`, name: 'Read', input: { file_path: `/r/${i}` } };
        h.fake.stream(pal, { type: 'timeline', item }, { runId: 'run_b' });
        const done = { type: 'tool_result', callId: `c${i}`, output: `v${i}`, status: 'completed' };
        h.fake.stream(pal, { type: 'timeline', item: done }, { runId: 'run_b' });
      };
      // Builds a run push that carries just the steps from `from` up to but not including `to`.
      // `stepsAt` gives their positions in the full list and `stepCount` its total length, so the
      // hook has to merge the piece into the steps it already holds.
      const steps = (from: number, to: number) => ({
        agentId: pal,
        run: {
          id: 'run_b',
          status: 'running',
          origin: 'chat',
          steps: Array.from({ length: to - from }, (_, k) => ({ kind: 'tool', title: `Read ${from + k}` })),
        },
        stepsAt: Array.from({ length: to - from }, (_, k) => from + k),
        stepCount: to,
      });
      call(0);
      h.fake.push('onAgentRun', steps(0, 1));
      await h.settle();
      // Keeps the array a render has read. If the hook later added nodes to it in place, its
      // length would change and `drawnKept` would turn false.
      const drawn = h.use().flow.nodes;
      const drawnLength = drawn.length;
      const before = h.renders();
      let n = 1;
      for (let f = 0; f < frames; f++) {
        for (let k = 0; k < perFrame; k++) call(n++);
        // `n` has already moved past this frame's calls. In the first frame it goes from 1 to 51,
        // so this sends steps 1 to 50. After 40 frames of 50 it stands at 2001, which counts the
        // call drawn before the loop too.
        h.fake.push('onAgentRun', steps(n - perFrame, n));
        await nextTask();
      }
      const during = h.renders() - before;
      await h.settle();
      const nodes = h.use().flow.nodes;
      return {
        during,
        after: h.renders() - before,
        calls: nodes.length,
        done: nodes.every((x) => x.type === 'tool' && x.resultReceived),
        steps: h.use().run?.steps?.length,
        // What a render read stays as it was drawn.
        drawnKept: drawn.length === drawnLength,
        n,
      };
    }, PAL);
    // 4000 stream events and 40 run pushes went in while the animation frame was held back, so
    // hardly any render may happen meanwhile. `after` counts from the same start and includes
    // these.
    expect(out.during).toBeLessThanOrEqual(2);
    expect(out.after).toBeLessThanOrEqual(3);
    // Drawing late must not lose anything: all 2001 calls have their result and all 2001 steps are
    // in the run.
    expect(out).toMatchObject({ calls: out.n, done: true, steps: out.n, drawnKept: true });
  });

  it('lets a run push win over a run snapshot asked for before it', async () => {
    const out = await chat.run(async (h, pal) => {
      // Must come before the mount, which asks for the snapshot; otherwise the answer would be
      // there before the push.
      h.fake.hold('agentRunCurrent');
      await h.mount([{ agentId: pal, view: 'agents', isFolk: false }]);
      h.fake.runPush(pal, { id: 'run_new', status: 'running', origin: 'external' });
      await h.settle();
      // The older answer arrives last and must be ignored, although it is the latest thing the
      // hook hears.
      await h.fake.release('agentRunCurrent', 0, { ok: true, run: { id: 'run_old', status: 'completed' } });
      await h.settle();
      return { run: h.use().run?.id, banner: h.use().bannerVisible, running: h.use().running };
    }, PAL);
    expect(out).toEqual({ run: 'run_new', banner: true, running: true });
  });

  it('shows the banner of a failed run until dismissed, and again after coming back', async () => {
    await mount();
    const out = await chat.run(async (h, pal) => {
      const seen: boolean[] = [];
      h.fake.runPush(pal, { id: 'r1', status: 'failed', error: '坏了' });
      await h.settle();
      seen.push(h.use().bannerVisible);
      // Dismissing applies to the failure on screen; r2 below is a new failure and brings the
      // banner back.
      h.use().dismissBanner();
      await h.settle();
      seen.push(h.use().bannerVisible);
      h.fake.runPush(pal, { id: 'r2', status: 'failed' });
      await h.settle();
      seen.push(h.use().bannerVisible);
      h.fake.runPush(pal, { id: 'r3', status: 'completed' });
      await h.settle();
      // The last entry is not about the banner: it checks that a completed run is cleared to null.
      seen.push(h.use().run === null);
      return seen;
    }, PAL);
    expect(out).toEqual([true, false, true, true]);
  });

  it('marks a chat run stale past 45 s without an event', async () => {
    await mount();
    await chat.run(
      (h, pal) =>
        h.fake.runPush(pal, {
          id: 'r1',
          status: 'running',
          origin: 'chat',
          lastEventAt: Date.now(),
          startedAt: Date.now() - 5000,
        }),
      PAL,
    );
    // A running run of chat origin shows no banner while it is fresh. The 5000 can be compared
    // exactly because the fake clock stands still between the two `chat.run` calls.
    const at = await chat.run((h) => [
      h.use().stale,
      h.use().bannerVisible,
      Date.now() - (h.use().startedAt ?? 0),
    ]);
    expect(at).toEqual([false, false, 5000]);
    // Exactly 45 s without an event is still within the limit; one second more makes the run
    // stale, and that in turn brings up the banner.
    await chat.advance(45_000);
    expect(await chat.run((h) => h.use().stale)).toBe(false);
    await chat.advance(1000);
    expect(await chat.run((h) => [h.use().stale, h.use().bannerVisible])).toEqual([true, true]);
  });

  it('never marks stale a run whose end it has seen, though no run push followed the end', async () => {
    await mount();
    await chat.run((h, pal) => {
      h.fake.runPush(pal, {
        id: 'r2',
        status: 'running',
        origin: 'chat',
        lastEventAt: Date.now(),
        startedAt: Date.now(),
      });
      h.fake.stream(pal, { type: 'turn_started' }, { runId: 'r2' });
      // The last run push still says 'running', so the stream's end with the same run id is all
      // the hook has to tell it that the run is over.
      h.fake.stream(pal, { type: 'turn_completed' }, { runId: 'r2' });
    }, PAL);
    // One second past the 45 s limit, the point at which the run in the test above turned stale.
    await chat.advance(46_000);
    expect(await chat.run((h) => [h.use().stale, h.use().bannerVisible, h.use().running])).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('keeps the rows read last when a read fails, and says so when nothing was read yet', async () => {
    const out = await chat.run(async (h, pal) => {
      h.fake.logs.set(pal, [{ role: 'user', text: '很长的对话', mid: 'm1' }]);
      await h.mount([{ agentId: pal, view: 'agents', isFolk: false }]);
      // Replaces the good answer, so the reload fails while rows from the first read are on
      // screen.
      h.fake.answer('agentLogs', { ok: false, error: '读取本地对话失败：EIO' });
      h.use().reload();
      await h.settle();
      const kept = {
        rows: h.use().messages.map((m) => m.text),
        notice: h.use().notice,
        failed: h.use().historyFailed,
      };
      h.fake.answer('agentLogs', { ok: false, error: 'Agent 不存在或已归档' });
      // This Pal has no rows to fall back on. `historyFailed` therefore turns true, whereas the
      // failed reload above leaves it false and shows the problem in the notice alone.
      await h.rerender(0, { agentId: 'pal-gone' });
      return {
        kept,
        fresh: { rows: h.use().messages.length, notice: h.use().notice, failed: h.use().historyFailed },
      };
    }, PAL);
    expect(out).toEqual({
      kept: { rows: ['很长的对话'], notice: '对话同步失败：读取本地对话失败：EIO', failed: false },
      fresh: { rows: 0, notice: '对话同步失败：Agent 不存在或已归档', failed: true },
    });
  });

  it('adds at most 8 pictures and says so once', async () => {
    await mount();
    const out = await chat.run(async (h) => {
      h.use().addImages(Array.from({ length: 7 }, (_, i) => `data:image/png;base64,${i}`));
      await h.settle();
      // Seven pictures are already held, so one more fits and the rest of this batch is turned
      // away. Several are refused, but a single toast reports it.
      h.use().addImages([
        'data:image/png;base64,a',
        '',
        'data:image/png;base64,b',
        'data:image/png;base64,c',
      ]);
      await h.settle();
      return { count: h.use().images.length, toasts: h.toasts() };
    });
    expect(out).toEqual({ count: 8, toasts: ['最多 8 张图'] });
  });

  it('lists a permission request and refuses a declined answer with the main process text', async () => {
    await mount();
    const out = await chat.run(async (h, pal) => {
      h.fake.stream(pal, {
        type: 'permission_requested',
        request: { name: 'Bash', input: { command: 'rm -rf build' } },
      });
      await h.settle();
      // The pushed request has no id. The permit read here has one made of digits, and the end of
      // the request is matched by it.
      const permit = h.use().permits[0];
      await h.use().answerPermit(permit, false);
      await h.settle();
      // Still 1: answering does not remove the permit when the answer is declined. It goes when
      // `permission_resolved` arrives with its id.
      const stays = h.use().permits.length;
      h.fake.stream(pal, { type: 'permission_resolved', requestId: permit.id });
      await h.settle();
      return {
        permit,
        stays,
        gone: h.use().permits.length,
        sent: h.fake.callsOf('agentPermit')[0][0],
        toasts: h.toasts(),
      };
    }, PAL);
    // `question` is taken from the command in the request's input, and `ask` is false for a tool
    // request like this one.
    expect(out.permit).toMatchObject({
      name: 'Bash',
      question: 'rm -rf build',
      ask: false,
      id: expect.stringMatching(/^\d+$/),
    });
    expect(out.stays).toBe(1);
    expect(out.gone).toBe(0);
    expect(out.sent).toMatchObject({
      agentId: PAL,
      allow: false,
      message: '用户暂不回答这个问题，请按你的判断继续。',
    });
    expect(out.toasts).toEqual(['直连运行时不使用旧权限回调；业务确认请通过“汇报”处理']);
  });
});
