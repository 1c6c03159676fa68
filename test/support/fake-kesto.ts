// A scriptable bridge object for page tests. It runs inside the page (no Node imports): install it
// as `window.kesto`, script answers per member (once each, in order, or held to answer out of order),
// read back every call, and emit any push. Members without a script answer like the main process
// would for the chat engine's own operations, and `{ ok: true }` for the rest.

import type { AgentRun, AgentStreamEvent, KestoApi, TranscriptMessage } from '../../page/lib/bridge.js';

export interface FakeCall {
  member: string;
  args: unknown[];
  at: number;
}

/** An answer, or a function of the call's arguments answering one; a thrown error rejects the call. */
export type FakeAnswer = unknown | ((...args: unknown[]) => unknown);

interface HeldCall {
  member: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

const AGENT_BUSY = { ok: false, code: 'AGENT_BUSY', error: 'Agent 正在运行，请先停止当前任务后再发送' };
const TOKEN_MAX = 160;

class Answer {
  constructor(readonly fn: (...args: unknown[]) => unknown) {}
}

export interface FakeKesto {
  readonly api: KestoApi;
  readonly calls: FakeCall[];
  /** The stored rows per conversation; an accepted send appends its user row with `mid` = its token. */
  readonly logs: Map<string, TranscriptMessage[]>;
  /** What the page keeps in the app between runs (`pageStoreRead`, `pageStoreWrite`). */
  readonly pageKept: Map<string, string>;
  callsOf(member: string): unknown[][];
  /** Queues answers for a member, each used once, before its default. */
  answer(member: string, ...answers: FakeAnswer[]): void;
  /** Replaces a member's default answer. */
  answerAlways(member: string, answer: FakeAnswer): void;
  /** A member of team `w1` (named `team`) whose own Pals are `pals`, each with one empty main
   *  thread, no folks, no reports, connected: what the team rail's pages start from. */
  joinedWith(pals: unknown[], team?: string): void;
  /** `n` answers of "AGENT_BUSY" for `agentStreamSend`. */
  busy(n: number): void;
  /** Later calls of the member wait until released. */
  hold(member: string): void;
  /** Stops holding the member (calls already held stay held). */
  unhold(member: string): void;
  held(member: string): { member: string; args: unknown[] }[];
  /** Answers the held call at `index` (0 is the oldest) with `answer`, or with what it would have answered. */
  release(member: string, index?: number, answer?: FakeAnswer): Promise<void>;
  /** Rejects the held call at `index`. */
  fail(member: string, index: number, message: string): void;
  /** Emits one push to every callback of a listener ("onAgentStream"). */
  push(listener: string, payload: unknown): void;
  /** Emits a stream push; `type` is the event type, the rest fields of the event. */
  stream(
    agentId: string,
    event: AgentStreamEvent | { type: string; [field: string]: unknown },
    meta?: { runId?: string; epoch?: number; seq?: number },
  ): void;
  runPush(agentId: string, run: AgentRun | null): void;
  listenerCount(listener: string): number;
}

export function createFakeKesto(options: { now?: () => number } = {}): FakeKesto {
  const now = options.now ?? (() => Date.now());
  const calls: FakeCall[] = [];
  const scripts = new Map<string, unknown[]>();
  const defaults = new Map<string, unknown>();
  const pageKept = new Map<string, string>();
  const holding = new Set<string>();
  const heldCalls: HeldCall[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const logs = new Map<string, TranscriptMessage[]>();
  let runCount = 0;
  let freshCount = 0;

  const wrap = (a: FakeAnswer) =>
    typeof a === 'function' ? new Answer(a as (...args: unknown[]) => unknown) : a;

  function builtIn(member: string, args: unknown[]): unknown {
    const [first] = args;
    const p = (first ?? {}) as Record<string, unknown>;
    switch (member) {
      case 'agentStreamSend': {
        const given = typeof p.sendToken === 'string' ? p.sendToken : '';
        const sendToken = given && given.length <= TOKEN_MAX ? given : `fake-${++freshCount}`;
        const agentId = String(p.agentId ?? '');
        if (!agentId) return { ok: false, error: '请先选择或新建一个 Agent', sendToken };
        const images = Array.isArray(p.images) ? (p.images as string[]) : [];
        if (!String(p.prompt ?? '').trim() && images.length === 0) {
          return { ok: false, error: '消息不能为空', sendToken };
        }
        const rows = logs.get(agentId) ?? [];
        rows.push({ role: 'user', text: String(p.prompt ?? ''), mid: sendToken, ts: now(), images });
        logs.set(agentId, rows);
        const runId = `run_${now()}_${(++runCount).toString(36).padStart(4, '0')}`;
        return { ok: true, runId, requestId: runId, provider: 'claude', sessionId: null, sendToken };
      }
      case 'agentLogs':
        return { ok: true, messages: (logs.get(String(first ?? '')) ?? []).slice() };
      case 'agentRunCurrent':
        return { ok: true, run: null };
      case 'agentStop':
        return first ? { ok: true, runId: 'run_stopped' } : { ok: false, error: '缺少 agent id' };
      case 'agentPermit':
        return p.agentId
          ? { ok: false, error: '直连运行时不使用旧权限回调；业务确认请通过“汇报”处理' }
          : { ok: false, error: '缺少 agent id' };
      case 'quotaWaits':
        return [];
      case 'pageStoreRead':
        return Object.fromEntries(pageKept);
      case 'pageStoreWrite':
        if (typeof p.key !== 'string') return { error: '页面偏好的键不合法' };
        if (typeof p.value === 'string') pageKept.set(p.key, p.value);
        else pageKept.delete(p.key);
        return { ok: true };
      case 'getConfig':
        return { joined: false, workspaces: [], activeWorkspaceId: null };
      default:
        return { ok: true };
    }
  }

  function answerFor(member: string, args: unknown[]): unknown {
    const queue = scripts.get(member);
    let chosen: unknown;
    if (queue && queue.length) chosen = queue.shift();
    else if (defaults.has(member)) chosen = defaults.get(member);
    else return builtIn(member, args);
    return chosen instanceof Answer ? chosen.fn(...args) : chosen;
  }

  function request(member: string) {
    return (...args: unknown[]): Promise<unknown> => {
      calls.push({ member, args, at: now() });
      if (holding.has(member)) {
        return new Promise((resolve, reject) => heldCalls.push({ member, args, resolve, reject }));
      }
      try {
        return Promise.resolve(answerFor(member, args));
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }

  function listener(name: string) {
    return (cb: (payload: unknown) => void) => {
      const wrapper = (payload: unknown) => cb(payload);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(wrapper);
      return () => {
        set.delete(wrapper);
      };
    };
  }

  function group(prefix: string): unknown {
    return new Proxy(
      {},
      {
        get: (_t, key) => (typeof key === 'string' ? request(`${prefix}.${key}`) : undefined),
      },
    );
  }

  const own: Record<string, unknown> = {
    performanceEnabled: false,
    recordPerformance: () => {},
    _log: () => {},
    // Synchronous like the real member: "" unless a test scripts paths.
    pathForFile: (file: unknown) => {
      calls.push({ member: 'pathForFile', args: [file], at: now() });
      const scripted = (scripts.get('pathForFile')?.length ?? 0) > 0 || defaults.has('pathForFile');
      return scripted ? answerFor('pathForFile', [file]) : '';
    },
    setup: group('setup'),
    admin: group('admin'),
  };
  const api = new Proxy(own, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      if (key in target) return target[key];
      const member = /^on[A-Z]/.test(key) ? listener(key) : request(key);
      target[key] = member;
      return member;
    },
  }) as unknown as KestoApi;

  function takeHeld(member: string, index: number): HeldCall {
    const mine = heldCalls.filter((h) => h.member === member);
    const call = mine[index];
    if (!call) throw new Error(`no held call ${index} of ${member}`);
    heldCalls.splice(heldCalls.indexOf(call), 1);
    return call;
  }

  const fake: FakeKesto = {
    api,
    calls,
    logs,
    pageKept,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    answer(member, ...answers) {
      const queue = scripts.get(member) ?? [];
      queue.push(...answers.map(wrap));
      scripts.set(member, queue);
    },
    answerAlways(member, answer) {
      defaults.set(member, wrap(answer));
    },
    joinedWith(pals, team = '组') {
      fake.answerAlways('getConfig', {
        joined: true,
        activeWorkspaceId: 'w1',
        workspaces: [{ id: 'w1', name: team }],
      });
      fake.answerAlways('personaList', { ok: true, data: pals });
      fake.answerAlways('agentThreads', {
        ok: true,
        data: [{ id: 't0', main: true, active: true, empty: true }],
      });
      fake.answerAlways('agentFolks', { ok: true, data: [] });
      fake.answerAlways('agentReports', { ok: true, data: [], counts: {} });
      fake.answerAlways('agentWsConnected', { connected: true });
    },
    busy(n) {
      for (let i = 0; i < n; i++) fake.answer('agentStreamSend', { ...AGENT_BUSY });
    },
    hold: (member) => void holding.add(member),
    unhold: (member) => void holding.delete(member),
    held: (member) =>
      heldCalls.filter((h) => h.member === member).map(({ member: m, args }) => ({ member: m, args })),
    async release(member, index = 0, answer) {
      const call = takeHeld(member, index);
      try {
        const value =
          answer === undefined
            ? answerFor(member, call.args)
            : typeof answer === 'function'
              ? (answer as (...a: unknown[]) => unknown)(...call.args)
              : answer;
        call.resolve(value);
      } catch (err) {
        call.reject(err);
      }
      await Promise.resolve();
    },
    fail(member, index, message) {
      takeHeld(member, index).reject(new Error(message));
    },
    push(name, payload) {
      for (const fn of Array.from(listeners.get(name) ?? [])) fn(payload);
    },
    stream(agentId, event, meta = {}) {
      fake.push('onAgentStream', {
        agentId,
        runId: meta.runId ?? 'run_1',
        epoch: meta.epoch ?? 1,
        seq: meta.seq ?? 1,
        provider: 'claude',
        sessionId: null,
        runSource: null,
        event,
      });
    },
    runPush(agentId, run) {
      fake.push('onAgentRun', { agentId, run });
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
  };
  return fake;
}
