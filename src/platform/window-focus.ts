// Whether the page window is in front. A browser window tells the main process nothing about its
// focus, so the page reports its own focus and visibility over the bridge; with no page connected,
// no window is in front.

import { SEND_WINDOW_FOCUS } from '../page-bridge/members.js';
import type { PageBridge, Unsub } from './types.js';

export interface WindowFocus {
  /** True while a connected page last said it is visible and holds the focus. */
  focused(): boolean;
  close(): void;
}

export function createWindowFocus(deps: {
  bridge: Pick<PageBridge, 'onSend' | 'connectedPages'>;
}): WindowFocus {
  let focused = false;
  const off: Unsub = deps.bridge.onSend(SEND_WINDOW_FOCUS, (value) => {
    const next = (value as { focused?: unknown } | null)?.focused;
    if (typeof next === 'boolean') focused = next;
  });
  return {
    focused: () => focused && deps.bridge.connectedPages() > 0,
    close: () => off(),
  };
}
