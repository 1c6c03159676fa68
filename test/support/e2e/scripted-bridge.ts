// A bridge object for fixture pages: it records every call, answers from a table the test can
// change at any time, and lets the test push to the page's listeners. A member without an answer
// refuses the way an unwired main-process family does.

// Runs in the page; this project type-checks without the DOM library.
declare const window: any;

export interface ScriptedBridgeSpec {
  answers: Record<string, unknown>;
  performanceEnabled?: boolean;
}

/** Installed with page.addInitScript, so it is in place before the page's own scripts run. */
export function installScriptedBridge(spec: ScriptedBridgeSpec): void {
  const w = window as any;
  const calls: { name: string; args: unknown[] }[] = [];
  const listeners: Record<string, Set<(p: unknown) => void>> = {};
  w.__answers = spec.answers;
  w.__calls = calls;
  w.__emit = (name: string, payload: unknown) => {
    for (const cb of Array.from(listeners[name] ?? [])) cb(payload);
  };
  const answer = (name: string, args: unknown[]) => {
    calls.push({ name, args });
    const a = w.__answers[name];
    if (a === undefined) {
      return Promise.resolve({ ok: false, code: 'NOT_WIRED', error: `Kesto App 尚未接入这项功能：${name}` });
    }
    if (a && typeof a === 'object' && '__reject' in a) return Promise.reject(new Error(a.__reject));
    if (a && typeof a === 'object' && '__never' in a) return new Promise(() => {});
    return Promise.resolve(structuredClone(a));
  };
  const group = (prefix: string) =>
    new Proxy(
      {},
      {
        get: (_t, n) =>
          typeof n === 'string' ? (...args: unknown[]) => answer(prefix + n, args) : undefined,
      },
    );
  w.kesto = new Proxy(
    {},
    {
      get(_t, n) {
        if (typeof n !== 'string' || n === 'then') return undefined;
        if (n === 'performanceEnabled') return spec.performanceEnabled === true;
        if (n === 'recordPerformance' || n === '_log')
          return (...args: unknown[]) => void calls.push({ name: n, args });
        if (n === 'pathForFile') return () => '';
        if (n === 'setup' || n === 'admin') return group(`${n}.`);
        if (n.startsWith('on')) {
          return (cb: (p: unknown) => void) => {
            (listeners[n] ??= new Set()).add(cb);
            return () => listeners[n].delete(cb);
          };
        }
        return (...args: unknown[]) => answer(n, args);
      },
    },
  );
}

export const MEMBER_CONFIG = {
  joined: true,
  theme: 'light',
  fontScale: 'standard',
  displayName: '林小雨',
  workspaces: [{ id: 'w1', name: '星河研发组', role: 'member', serverUrl: 'https://team.example.com' }],
  activeWorkspaceId: 'w1',
};
