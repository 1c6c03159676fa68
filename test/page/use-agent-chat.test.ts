/*
 * Drives the chat hook in a page against a fake bridge and a stepped clock, and checks what it
 * sends, shows and queues. Each test mounts one use, acts through the record that h.use() returns,
 * and compares the calls logged by the fake with the latest rendered state. Turn events and stored
 * rows are fed in by hand, so the test decides when a turn starts or ends and when a row becomes
 * readable. Timers move only through chat.advance.
 */
import { describe, expect, it } from 'vitest';
import { chatPagePerTest } from './chat-engine-harness.js';

const chat = chatPagePerTest();

/**
 * Its first 12 characters, a1b2c3d4-e5f, come back as the tail of the send token matched in the
 * first test.
 */
const PAL = 'a1b2c3d4-e5f6-4789-9abc-def012345678';

describe('useAgentChat', () => {
  it('sends the draft with a send token and shows it at once', async () => {
    await chat.run(async (h, pal) => {
      await h.mount([{ agentId: pal, view: 'agents', isFolk: false, threadId: 'thr_main0001' }]);
      h.use().setPrompt('你好');
    }, PAL);
    await chat.run((h) => h.use().send());
    const out = await chat.run((h) => ({
      sends: h.fake.callsOf('agentStreamSend'),
      messages: h.use().messages,
      busy: h.use().busy,
      prompt: h.use().prompt,
    }));
    expect(out.sends).toHaveLength(1);
    const payload = out.sends[0][0] as { sendToken: string; prompt: string; replaceRunning: boolean };
    expect(payload.prompt).toBe('你好');
    expect(payload.replaceRunning).toBe(false);
    expect(payload.sendToken).toMatch(/^kesto-\d+-[0-9a-z]{6}-a1b2c3d4-e5f$/);
    // The message shown at once carries the send token as its mid, the key by which its stored row
    // is recognised later.
    expect(out.messages.map((m) => [m.role, m.text, m.mid])).toEqual([['user', '你好', payload.sendToken]]);
    expect(out.busy).toBe(true);
    expect(out.prompt).toBe('');
  });

  it('queues two Enters while busy without a call and sends the first 120 ms after a completed turn', async () => {
    await chat.run(async (h, pal) => {
      await h.mount([{ agentId: pal, view: 'agents', isFolk: false, threadId: 'thr_main0001' }]);
      // A turn started by the stream makes the chat busy without a send, so the call count below
      // can be exactly 0.
      h.fake.stream(pal, { type: 'turn_started' }, { runId: 'run_a' });
    }, PAL);
    const queued = await chat.run(async (h) => {
      h.use().setPrompt('第一句');
      // h.use() returns the record of the latest render, so the new prompt has to be drawn before
      // send is taken from it.
      await h.settle();
      h.use().send();
      await h.settle();
      h.use().setPrompt('第二句');
      await h.settle();
      h.use().send();
      await h.settle();
      return {
        items: h.use().queue.items.map((i) => i.text),
        sends: h.fake.callsOf('agentStreamSend').length,
      };
    });
    expect(queued).toEqual({ items: ['第一句', '第二句'], sends: 0 });
    await chat.run((h, pal) => h.fake.stream(pal, { type: 'turn_completed' }, { runId: 'run_a' }), PAL);
    // 119 ms and then 1 ms pin the delay from both sides: no send at 119, one at 120.
    await chat.advance(119);
    expect(await chat.run((h) => h.fake.callsOf('agentStreamSend').length)).toBe(0);
    await chat.advance(1);
    const after = await chat.run((h) => ({
      sent: h.fake.callsOf('agentStreamSend').map((a) => (a[0] as { prompt: string }).prompt),
      items: h.use().queue.items.map((i) => i.text),
    }));
    expect(after).toEqual({ sent: ['第一句'], items: ['第二句'] });
  });

  it('retries an AGENT_BUSY send 20 times 250 ms apart, then puts the text back before the draft', async () => {
    await chat.run(async (h, pal) => {
      await h.mount([{ agentId: pal, view: 'agents', isFolk: false, threadId: 'thr_main0001' }]);
      // 25 busy answers exceed the 21 attempts expected, so no attempt gets through before the
      // retries run out.
      h.fake.busy(25);
      h.use().setPrompt('你好');
      await h.settle();
      h.use().send();
      await h.settle();
      // Typed while the retries are running, so the returned text has a newer draft to be joined
      // with instead of an empty box.
      h.use().setPrompt('草稿');
    }, PAL);
    // 22 steps cover 5500 ms while the 20th retry falls at 5000, so a 21st at 5250 would be
    // caught.
    for (let i = 0; i < 22; i++) await chat.advance(250);
    const out = await chat.run((h) => ({
      at: h.fake.calls.filter((c) => c.member === 'agentStreamSend').map((c) => c.at),
      prompt: h.use().prompt,
      messages: h.use().messages.length,
      busy: h.use().busy,
      toasts: h.toasts(),
      queue: h.use().queue.items.length,
    }));
    // The first attempt plus 20 retries.
    expect(out.at).toHaveLength(21);
    // After slice(1), index i of the shortened list is attempt i + 1, so each difference is the
    // gap to the attempt before it.
    expect(out.at.slice(1).map((t, i) => t - out.at[i])).toEqual(Array(20).fill(250));
    expect(out.prompt).toBe('你好\n草稿');
    expect(out.messages).toBe(0);
    expect(out.busy).toBe(false);
    expect(out.queue).toBe(0);
    expect(out.toasts).toEqual(['Agent 正在运行，请先停止当前任务后再发送']);
  });

  it('never shows the rows of the Pal left behind, and applies only the newest read', async () => {
    const rows = await chat.run(async (h) => {
      h.fake.logs.set('pal-a', [{ role: 'user', text: 'A 的话', mid: 'a1' }]);
      h.fake.logs.set('pal-b', [{ role: 'user', text: 'B 的话', mid: 'b1' }]);
      // Held reads are answered by hand, oldest first: pal-a, pal-b, then pal-a again after the
      // switch back.
      h.fake.hold('agentLogs');
      await h.mount([{ agentId: 'pal-a', view: 'agents', isFolk: false }]);
      await h.rerender(0, { agentId: 'pal-b' });
      const seen: string[][] = [];
      seen.push(h.use().messages.map((m) => m.text ?? ''));
      await h.fake.release('agentLogs', 0);
      await h.settle();
      seen.push(h.use().messages.map((m) => m.text ?? ''));
      await h.rerender(0, { agentId: 'pal-a' });
      await h.fake.release('agentLogs', 0);
      await h.settle();
      seen.push(h.use().messages.map((m) => m.text ?? ''));
      await h.fake.release('agentLogs', 0);
      await h.settle();
      seen.push(h.use().messages.map((m) => m.text ?? ''));
      return seen;
    });
    // Empty after the switch to pal-b, after the outdated pal-a answer, and after pal-b's answer
    // arrives once pal-a is back; only the last read fills the list.
    expect(rows).toEqual([[], [], [], ['A 的话']]);
  });

  it('keeps a repeated "继续" on screen until its own row is stored', async () => {
    const seen = await chat.run(async (h, pal) => {
      // The history already holds the same text under another mid, so matching by text alone would
      // take this old row for the new send.
      h.fake.logs.set(pal, [
        { role: 'user', text: '继续', mid: 'kesto-old' },
        { role: 'assistant', text: '好的' },
      ]);
      await h.mount([{ agentId: pal, view: 'agents', isFolk: false, threadId: 'thr_main0001' }]);
      // The stored row of the new send appears only later, as the main process writes it.
      h.fake.answer('agentStreamSend', (p: unknown) => ({
        ok: true,
        runId: 'run_b',
        sendToken: (p as { sendToken: string }).sendToken,
      }));
      h.use().setPrompt('继续');
      await h.settle();
      h.use().send();
      await h.settle();
      h.fake.stream(pal, { type: 'turn_started' }, { runId: 'run_b' });
      // This read still lacks the new row, so the third text on screen can only be the unsaved
      // message.
      h.use().reload();
      await h.settle();
      const texts = () => h.use().messages.map((m) => m.text);
      const before = texts();
      const token = (h.fake.callsOf('agentStreamSend')[0][0] as { sendToken: string }).sendToken;
      h.fake.logs.get(pal)!.push({ role: 'user', text: '继续', mid: token });
      h.use().reload();
      await h.settle();
      return { before, after: texts() };
    }, PAL);
    expect(seen.before).toEqual(['继续', '好的', '继续']);
    // Still three rows, not four: the stored row with the matching mid takes the place of the
    // pending message.
    expect(seen.after).toEqual(['继续', '好的', '继续']);
  });
});
