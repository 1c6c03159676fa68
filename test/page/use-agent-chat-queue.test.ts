/*
 * Checks how the chat hook queues, retries, steers and gives back messages around a running turn.
 * Most tests start from `busyWithQueue`, end or replace the turn run_a, move the fake clock on,
 * then compare `sentTexts` (what was handed to the send call) with `queueOf` (what is still
 * waiting, and whether it is paused). The two together show that a message is neither lost nor
 * sent twice. Waiting times matter: a completed turn sends the queue head within 120 ms, and a
 * busy answer is tried again after 250 ms.
 */
import { describe, expect, it } from 'vitest';
import { chatPagePerTest } from './chat-engine-harness.js';

const chat = chatPagePerTest();

const PAL = 'pal-queue-0001';

/** Mounts one use on PAL (thread t1 unless told otherwise) with a live turn run_a and a queue [a, b]. */
async function busyWithQueue(thread: string | null = 'thr_t1') {
  await chat.run(
    async (h, arg) => {
      // `thread` is null for "no thread yet" and becomes undefined here, which mounts the use
      // without a thread id.
      await h.mount([{ agentId: arg.pal, view: 'agents', isFolk: false, threadId: arg.thread ?? undefined }]);
      h.fake.stream(arg.pal, { type: 'turn_started' }, { runId: 'run_a' });
      await h.settle();
      // Because run_a is live, `send` puts the text in the queue instead of sending it. Settling
      // after `setPrompt` lets the new text arrive before `h.use()` is read again to send it.
      for (const t of ['a', 'b']) {
        h.use().setPrompt(t);
        await h.settle();
        h.use().send();
        await h.settle();
      }
    },
    { pal: PAL, thread },
  );
}

/**
 * Lists attempts, not deliveries: a send answered with busy counts as well, so a retried text
 * appears twice.
 */
const sentTexts = () =>
  chat.run((h) => h.fake.callsOf('agentStreamSend').map((a) => (a[0] as { prompt: string }).prompt));
const queueOf = () =>
  chat.run((h) => ({ items: h.use().queue.items.map((i) => i.text), paused: h.use().queue.paused }));

describe('useAgentChat queue and delivery', () => {
  it('gives up a queued send waiting between busy retries when the owner stops, and puts it back paused', async () => {
    await busyWithQueue();
    await chat.run((h, pal) => {
      // The next three sends are answered busy, enough to keep the message in its retry wait while
      // the test presses stop.
      h.fake.busy(3);
      h.fake.stream(pal, { type: 'turn_completed' }, { runId: 'run_a' });
    }, PAL);
    // The first attempt falls within 120 ms of the turn's end and the second 250 ms later, hence
    // two entries for 'a'. A third would be due after 250 ms more, which is the span let pass
    // after the stop.
    await chat.advance(120);
    await chat.advance(250);
    expect(await sentTexts()).toEqual(['a', 'a']);
    await chat.run((h) => h.use().stop());
    await chat.advance(250);
    expect(await sentTexts()).toEqual(['a', 'a']);
    // 'a' had left the queue for sending; it returns to the head, so the order is as before.
    expect(await queueOf()).toEqual({ items: ['a', 'b'], paused: true });
    const out = await chat.run((h) => ({ toasts: h.toasts(), stops: h.fake.callsOf('agentStop') }));
    expect(out.toasts).toContain('队列已暂停，这句放回队列');
    expect(out.stops).toEqual([[PAL]]);
  });

  it('pauses before asking to stop, so a late "turn_completed" sends nothing', async () => {
    await busyWithQueue();
    const pausedAtStop = await chat.run(async (h, pal) => {
      h.fake.hold('agentStop');
      // Not awaited: the stop call is held, so waiting for it here would block before the release
      // below.
      void h.use().stop();
      await h.settle();
      // Read while the stop is still unanswered. Pausing after the answer would let the
      // `turn_completed` pushed next send 'a'.
      const paused = h.use().queue.paused;
      h.fake.stream(pal, { type: 'turn_completed' }, { runId: 'run_a' });
      await h.fake.release('agentStop');
      return paused;
    }, PAL);
    await chat.advance(500);
    expect(pausedAtStop).toBe(true);
    expect(await sentTexts()).toEqual([]);
    expect(await queueOf()).toEqual({ items: ['a', 'b'], paused: true });
  });

  it('pauses on a failed turn without sending, and resume while idle sends the head at once', async () => {
    await busyWithQueue();
    await chat.run(
      (h, pal) => h.fake.stream(pal, { type: 'turn_failed', error: '模型报错' }, { runId: 'run_a' }),
      PAL,
    );
    // Far more than the 120 ms in which a completed turn would have sent the head, so an empty
    // list means the failure really held the queue.
    await chat.advance(500);
    expect(await sentTexts()).toEqual([]);
    expect(await chat.run((h) => h.use().notice)).toBe('运行失败：模型报错');
    await chat.run((h) => h.use().resumeQueue());
    // No time is advanced after the resume: with no turn running, the head goes out straight away.
    expect(await sentTexts()).toEqual(['a']);
    expect(await queueOf()).toEqual({ items: ['b'], paused: false });
  });

  it('never retries a steer, and a failed steer leaves the queue paused with its text back in the composer', async () => {
    await busyWithQueue();
    await chat.run(async (h) => {
      h.fake.busy(5);
      h.use().setPrompt('插一句');
      await h.settle();
      h.use().send({ steer: true });
    });
    // Time enough for several 250 ms retries, and the fake would answer busy to five sends. A
    // single call therefore shows that a steer is tried once.
    await chat.advance(2000);
    const out = await chat.run((h) => ({
      calls: h.fake
        .callsOf('agentStreamSend')
        .map((a) => a[0] as { prompt: string; replaceRunning: boolean }),
      prompt: h.use().prompt,
      steering: h.use().steering,
    }));
    expect(out.calls).toEqual([expect.objectContaining({ prompt: '插一句', replaceRunning: true })]);
    // The text returns to the composer and not to the queue, which keeps 'a' and 'b' but is
    // paused.
    expect(out.prompt).toBe('插一句');
    expect(out.steering).toBe(false);
    expect(await queueOf()).toEqual({ items: ['a', 'b'], paused: true });
  });

  it('recognises the replaced run by its id for 30 s after the steer answered', async () => {
    await busyWithQueue();
    await chat.run(
      (h, pal) =>
        h.fake.stream(pal, { type: 'timeline', item: { type: 'reasoning', text: '想' } }, { runId: 'run_a' }),
      PAL,
    );
    await chat.run(async (h) => {
      h.use().setPrompt('换个做法');
      await h.settle();
      h.use().send({ steer: true });
    });
    // 20 s is inside the 30 s in which run_a is known as the replaced run, so its cancel is taken
    // as a result of the steer and doesn't pause the queue.
    await chat.advance(20_000);
    await chat.run(
      (h, pal) => h.fake.stream(pal, { type: 'turn_canceled', error: '已停止' }, { runId: 'run_a' }),
      PAL,
    );
    await chat.advance(500);
    expect(await queueOf()).toEqual({ items: ['a', 'b'], paused: false });
    // The queue is neither paused nor sent: the cancel of the old run must not count as the end of
    // the steer's own turn.
    expect(await sentTexts()).toEqual(['换个做法']);
    // Past its lifetime the mark is gone: another cancel of that run id pauses like a stop.
    await chat.run((h, pal) => h.fake.stream(pal, { type: 'turn_started' }, { runId: 'run_a' }), PAL);
    // Adds up to 20 000 + 500 + 10 001 = 30 501 ms since the steer, just past the 30 s.
    await chat.advance(10_001);
    await chat.run((h, pal) => h.fake.stream(pal, { type: 'turn_canceled' }, { runId: 'run_a' }), PAL);
    expect(await queueOf()).toEqual({ items: ['a', 'b'], paused: true });
  });

  it('pauses when the replaced run fails rather than being canceled', async () => {
    await busyWithQueue();
    await chat.run(
      (h, pal) =>
        h.fake.stream(pal, { type: 'timeline', item: { type: 'reasoning', text: '想' } }, { runId: 'run_a' }),
      PAL,
    );
    await chat.run(async (h) => {
      h.use().setPrompt('换个做法');
      await h.settle();
      h.use().send({ steer: true });
    });
    // Same run id and well within the 30 s, but a failure. The mark left by the steer excuses a
    // cancel and nothing else.
    await chat.run(
      (h, pal) => h.fake.stream(pal, { type: 'turn_failed', error: 'x' }, { runId: 'run_a' }),
      PAL,
    );
    expect(await queueOf()).toEqual({ items: ['a', 'b'], paused: true });
  });

  it('moves what was queued before any thread was known into the first thread, and leaves it there', async () => {
    await busyWithQueue(null);
    // The first thread id takes over what was queued without one. It is a one-time move: thr_t2
    // must start empty, and thr_t1 must still hold both items afterwards.
    await chat.run((h) => h.rerender(0, { threadId: 'thr_t1' }));
    expect(await queueOf()).toEqual({ items: ['a', 'b'], paused: false });
    await chat.run((h) => h.rerender(0, { threadId: 'thr_t2' }));
    expect(await queueOf()).toEqual({ items: [], paused: false });
    await chat.run((h) => h.rerender(0, { threadId: 'thr_t1' }));
    expect(await queueOf()).toEqual({ items: ['a', 'b'], paused: false });
  });

  it('gives a busy send back to the thread it came from when the owner moves to another thread', async () => {
    await chat.run(async (h, pal) => {
      await h.mount([{ agentId: pal, view: 'agents', isFolk: false }]);
      // Enough busy answers to keep the message in retry through both thread changes below.
      h.fake.busy(30);
      h.use().setPrompt('没线程时发的');
      await h.settle();
      h.use().send();
    }, PAL);
    await chat.advance(250);
    // Going from no thread to the first one is not a move away, so the retries go on. The switch
    // to thr_t2 is one, and it ends them.
    await chat.run((h) => h.rerender(0, { threadId: 'thr_t1' }));
    await chat.advance(250);
    // Taken right before the switch; an equal count 250 ms after it shows that no further retry
    // went out.
    const before = await chat.run((h) => h.fake.callsOf('agentStreamSend').length);
    await chat.run((h) => h.rerender(0, { threadId: 'thr_t2' }));
    await chat.advance(250);
    const out = await chat.run((h) => ({
      calls: h.fake.callsOf('agentStreamSend').length,
      toasts: h.toasts(),
    }));
    expect(out.calls).toBe(before);
    expect(out.toasts).toContain('已切换对话，这句放回原对话的队列');
    await chat.run((h) => h.rerender(0, { threadId: 'thr_t1' }));
    // The message was sent before any thread was known, yet it comes back in thr_t1, the thread
    // its conversation became, and waits there paused.
    expect(await queueOf()).toEqual({ items: ['没线程时发的'], paused: true });
  });

  it('skips the item being edited and catches its send up when the editing ends', async () => {
    await busyWithQueue();
    await chat.run(async (h, pal) => {
      // Marks 'a', the head, as being edited. The turn's end then has to pass over it and send
      // 'b'.
      h.use().editQueued(h.use().queue.items[0].id);
      await h.settle();
      h.fake.stream(pal, { type: 'turn_completed' }, { runId: 'run_a' });
    }, PAL);
    await chat.advance(120);
    expect(await sentTexts()).toEqual(['b']);
    // With only the held item left, a completed turn sends nothing until the editing ends.
    await chat.run((h, pal) => h.fake.stream(pal, { type: 'turn_completed' }, { runId: 'run_b' }), PAL);
    await chat.advance(500);
    expect(await sentTexts()).toEqual(['b']);
    const editing = await chat.run(async (h) => {
      // Read before saving, while the edit is still open; the check below makes sure that an edit
      // was in progress at all.
      const id = h.use().editingId;
      h.use().setPrompt('a 改过');
      await h.settle();
      h.use().saveEdit();
      return id;
    });
    expect(editing).not.toBe('');
    // Saving ends the hold, and the send that the completed run_b left undone happens at once,
    // with the new text and without advancing the clock.
    expect(await sentTexts()).toEqual(['b', 'a 改过']);
  });

  it('keeps sending the queue of a Pal that is no longer on screen', async () => {
    await busyWithQueue();
    // The screen leaves for another Pal before run_a ends, so the queue step has to work without a
    // view on its own Pal.
    await chat.run((h) => h.rerender(0, { agentId: 'pal-other', threadId: 'thr_o1' }));
    await chat.run((h, pal) => h.fake.stream(pal, { type: 'turn_completed' }, { runId: 'run_a' }), PAL);
    await chat.advance(120);
    const out = await chat.run((h) => ({
      sent: h.fake
        .callsOf('agentStreamSend')
        .map((a) => (a[0] as { agentId: string; prompt: string }).prompt),
      shown: h.use().messages.length,
    }));
    // `shown` is 0 because the message sent for the first Pal must not turn up among the rows of
    // the Pal now on screen.
    expect(out).toEqual({ sent: ['a'], shown: 0 });
  });

  it('takes one queue step per push however many uses listen, and redraws every use', async () => {
    await chat.run(async (h, pal) => {
      await h.mount([
        { agentId: pal, view: 'agents', isFolk: false, threadId: 'thr_t1' },
        { agentId: pal, view: 'agents', isFolk: false, threadId: 'thr_t1' },
      ]);
      h.fake.stream(pal, { type: 'turn_started' }, { runId: 'run_a' });
      await h.settle();
      for (const t of ['a', 'b']) {
        h.use(0).setPrompt(t);
        await h.settle();
        h.use(0).send();
        await h.settle();
      }
    }, PAL);
    // The second use did nothing itself, so seeing both items shows that the queue is shared
    // between uses and not kept in each one.
    expect(await chat.run((h) => h.use(1).queue.items.map((i) => i.text))).toEqual(['a', 'b']);
    await chat.run((h, pal) => h.fake.stream(pal, { type: 'turn_completed' }, { runId: 'run_a' }), PAL);
    await chat.advance(120);
    // Both uses hear the same `turn_completed`. If each took a step, 'b' would go out as well and
    // the lengths below would be 0.
    expect(await sentTexts()).toEqual(['a']);
    expect(await chat.run((h) => [h.use(0).queue.items.length, h.use(1).queue.items.length])).toEqual([1, 1]);
  });

  it('puts a failed send whose pictures no longer fit into the queue head, paused, and leaves the composer', async () => {
    const out = await chat.run(async (h, pal) => {
      await h.mount([{ agentId: pal, view: 'agents', isFolk: false, threadId: 'thr_t1' }]);
      h.fake.answer('agentStreamSend', { ok: false, error: '图片保存失败：磁盘满了' });
      const pics = Array.from({ length: 5 }, (_, i) => `data:image/png;base64,${i}`);
      h.use().addImages(pics);
      h.use().setPrompt('看图');
      await h.settle();
      // Holding the send gives time to write a new draft before the failure comes back.
      h.fake.hold('agentStreamSend');
      h.use().send();
      await h.settle();
      // Five pictures in the new draft and five in the failed message make ten, over the limit of
      // 8, so the two can't be merged in the composer.
      h.use().addImages(pics.map((p) => `${p}x`));
      h.use().setPrompt('新草稿');
      await h.settle();
      h.fake.unhold('agentStreamSend');
      await h.fake.release('agentStreamSend');
      await h.settle();
      return {
        queue: h.use().queue.items.map((i) => [i.text, i.images.length]),
        paused: h.use().queue.paused,
        prompt: h.use().prompt,
        images: h.use().images.length,
        toasts: h.toasts(),
      };
    }, PAL);
    // The newer draft keeps its text and pictures. The failed message goes whole to the queue,
    // paused so that it isn't sent again unasked.
    expect(out).toEqual({
      queue: [['看图', 5]],
      paused: true,
      prompt: '新草稿',
      images: 5,
      toasts: ['图片保存失败：磁盘满了'],
    });
  });

  it('hides the edited turn at once and shows it again when the edit is refused', async () => {
    const out = await chat.run(async (h, pal) => {
      h.fake.logs.set(pal, [
        { role: 'user', text: '原话', mid: 'm1' },
        { role: 'assistant', text: '回答' },
      ]);
      await h.mount([{ agentId: pal, view: 'agents', isFolk: false, threadId: 'thr_t1' }]);
      h.use().setPrompt('草稿不动');
      await h.settle();
      h.fake.hold('agentStreamSend');
      // Not awaited yet: the answer is held, and the rows must be read while the edit is still
      // undecided.
      const answer = h.use().editLast('m1', '改过的话', []);
      await h.settle();
      const during = h.use().messages.map((m) => m.text);
      // The refusal is given with the release, so the fake's usual answer plays no part.
      await h.fake.release('agentStreamSend', 0, {
        ok: false,
        code: 'EDIT_NOT_LAST',
        error: '只能改最后一句',
      });
      const accepted = await answer;
      await h.settle();
      return {
        during,
        accepted,
        after: h.use().messages.map((m) => m.text),
        prompt: h.use().prompt,
        editOf: (h.fake.callsOf('agentStreamSend')[0][0] as { editOf?: string }).editOf,
        toasts: h.toasts(),
      };
    }, PAL);
    // While pending, both the original line and the reply to it are hidden behind the edited text;
    // the refusal brings both back. The draft in the composer is untouched throughout, and
    // `editOf` names the edited row.
    expect(out).toEqual({
      during: ['改过的话'],
      accepted: false,
      after: ['原话', '回答'],
      prompt: '草稿不动',
      editOf: 'm1',
      toasts: ['只能改最后一句'],
    });
  });

  it('sends a queued item now as a steer while the Pal runs, and puts it back paused when that fails', async () => {
    await busyWithQueue();
    const out = await chat.run(async (h) => {
      // The call throws instead of answering `ok: false`; the hook must treat both as a failed
      // send and show the error's message.
      h.fake.answer('agentStreamSend', () => {
        throw new Error('与 Kesto 主进程的连接已断开，请重试');
      });
      const b = h.use().queue.items[1];
      h.use().steerQueued(b.id);
      await h.settle();
      return {
        call: h.fake.callsOf('agentStreamSend')[0][0] as { prompt: string; replaceRunning: boolean },
        queue: h.use().queue.items.map((i) => i.text),
        paused: h.use().queue.paused,
        toasts: h.toasts(),
      };
    });
    // 'b' returns to the head and not to its old second place, so the item the owner wanted sent
    // first is still first. Unlike a steer typed in the composer, it goes back to the queue.
    expect(out).toEqual({
      call: expect.objectContaining({ prompt: 'b', replaceRunning: true }),
      queue: ['b', 'a'],
      paused: true,
      toasts: ['与 Kesto 主进程的连接已断开，请重试'],
    });
  });

  it('reorders and removes queued items of the conversation on screen', async () => {
    await busyWithQueue();
    const out = await chat.run(async (h) => {
      // Both items are taken before the reordering; the later removal goes by id, so it still hits
      // 'a' after its place has changed.
      const [a, b] = h.use().queue.items;
      h.use().reorderQueued(b.id, 0);
      await h.settle();
      const moved = h.use().queue.items.map((i) => i.text);
      h.use().cancelQueued(a.id);
      await h.settle();
      return { moved, left: h.use().queue.items.map((i) => i.text) };
    });
    expect(out).toEqual({ moved: ['b', 'a'], left: ['b'] });
  });
});
