import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/e2e/browser.js';
import { openChatPage, type ChatPage } from './chat-engine-harness.js';

let browser: Browser;
let chat: ChatPage;

beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  chat = await openChatPage(browser);
}, 60_000);
afterEach(async () => {
  await chat?.close();
});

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
    expect(out.messages.map((m) => [m.role, m.text, m.mid])).toEqual([['user', '你好', payload.sendToken]]);
    expect(out.busy).toBe(true);
    expect(out.prompt).toBe('');
  });
});
