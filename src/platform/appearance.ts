// The OS colour-scheme preference as the page's browser sees it. With no desktop shell to ask, the
// bridge reports it when a page connects and whenever it changes.

import { SEND_APPEARANCE } from '../page-bridge/members.js';
import type { Appearance, PageBridge, Unsub } from './types.js';

export function createAppearance(deps: { bridge: PageBridge }): Appearance {
  const listeners = new Set<(dark: boolean) => void>();
  let dark: boolean | null = null;
  deps.bridge.onSend(SEND_APPEARANCE, (value) => {
    const next = (value as { dark?: unknown } | null)?.dark;
    if (typeof next !== 'boolean' || next === dark) return;
    dark = next;
    for (const fn of Array.from(listeners)) fn(next);
  });
  return {
    systemDark: () => dark,
    onChange(listener): Unsub {
      const wrapper = (d: boolean) => listener(d);
      listeners.add(wrapper);
      return () => {
        listeners.delete(wrapper);
      };
    },
  };
}
