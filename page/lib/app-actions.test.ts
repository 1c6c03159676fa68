// Cross-page open requests: pending values for pages not mounted yet, and the window events.
import { vi } from 'vitest';

const target = new EventTarget();
// The module sends its events through `window`, so with this stub they arrive at the listeners
// added to `target`.
vi.stubGlobal('window', target);

/**
 * Loaded dynamically because a static import would be hoisted above the stub.
 */
const actions = await import('./app-actions');

describe('open requests', () => {
  it('keeps a Pal request until it is taken, and announces it', () => {
    const heard: unknown[] = [];
    target.addEventListener('kesto:open-agent', (e) => heard.push((e as CustomEvent).detail));
    actions.openAgentFromApp('pal-1', 'reports');
    actions.openAgentFromApp('pal-2');
    expect(heard).toEqual([
      { agentId: 'pal-1', tab: 'reports' },
      { agentId: 'pal-2', tab: '' },
    ]);
    // The second request named no tab, and it replaces the first as a whole, so 'reports' must not
    // be left behind for pal-2.
    expect(actions.takePendingAgentTab()).toBe('');
    expect(actions.takePendingAgentId()).toBe('pal-2');
    expect(actions.takePendingAgentId()).toBe('');
  });

  it('keeps the newest item request per page, side by side across pages', () => {
    const first = { page: 'sessions', query: 'a' } as const;
    const second = { page: 'sessions', query: 'b' } as const;
    const cron = { page: 'cron', id: 't1' } as const;
    actions.openTargetFromApp(cron);
    actions.openTargetFromApp(first);
    actions.openTargetFromApp(second);
    expect(actions.peekPendingTarget('sessions')).toBe(second);
    // Dropping compares the object itself, so a page that finishes with an older request cannot
    // remove the newer one that replaced it.
    actions.dropPendingTarget('sessions', first);
    expect(actions.peekPendingTarget('sessions')).toBe(second);
    actions.dropPendingTarget('sessions', second);
    expect(actions.peekPendingTarget('sessions')).toBeUndefined();
    expect(actions.peekPendingTarget('cron')).toBe(cron);
  });
});
