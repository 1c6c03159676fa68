/*
 * Feeds reports through the listener that createWindowFocus registers on a fake bridge and changes
 * the page count by hand, so the two conditions behind focused() can be moved apart.
 */
import { describe, expect, it } from 'vitest';
import { SEND_WINDOW_FOCUS } from '../page-bridge/members.js';
import { createWindowFocus } from './window-focus.js';

function fakeBridge() {
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const bridge = {
    pages: 1,
    onSend(channel: string, fn: (...args: unknown[]) => void) {
      listeners.set(channel, fn);
      return () => listeners.delete(channel);
    },
    connectedPages: () => bridge.pages,
    send: (value: unknown) => listeners.get(SEND_WINDOW_FOCUS)?.(value),
  };
  return bridge;
}

describe('window focus', () => {
  it('follows what the page reports, ignores malformed reports and is off without a page', () => {
    const bridge = fakeBridge();
    const focus = createWindowFocus({ bridge });
    expect(focus.focused()).toBe(false);
    bridge.send({ focused: true });
    expect(focus.focused()).toBe(true);
    // Only a boolean counts: neither the string 'yes' nor null may overwrite the earlier true.
    bridge.send({ focused: 'yes' });
    bridge.send(null);
    expect(focus.focused()).toBe(true);
    // The last report is still true here, so this false comes from the page count alone.
    bridge.pages = 0;
    expect(focus.focused()).toBe(false);
    bridge.pages = 1;
    bridge.send({ focused: false });
    expect(focus.focused()).toBe(false);
    focus.close();
    bridge.send({ focused: true });
    expect(focus.focused()).toBe(false);
  });
});
