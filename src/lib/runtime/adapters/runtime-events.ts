// The one event and result shape that every agent CLI's output is turned into.

import type { AwakeTimeoutHandle } from '../../host/awake-clock.js';
import type { ContextUsage } from './context-usage.js';

export type { ContextUsage };

export type RuntimeEventType =
  | 'turn_started'
  | 'reasoning'
  | 'assistant_message'
  | 'tool_call'
  | 'tool_result'
  | 'turn_completed'
  | 'turn_failed';

/** One normalised event; adapters may add types of their own, the engine passes any through. */
export interface RuntimeEvent {
  type: RuntimeEventType | (string & {});
  provider?: string;
  runId?: string;
  sessionId?: string | null;
  [field: string]: unknown;
}

/** What an adapter hands the engine when the CLI reports the turn's end. */
export interface TerminalRecord {
  ok: boolean;
  error?: unknown;
  result?: unknown;
  usage?: unknown;
  final?: boolean;
  errors?: unknown[];
  permissionDenied?: boolean;
  rpcMethod?: string;
  rpcDataCode?: string;
  sessionMissing?: boolean;
  [field: string]: unknown;
}

export interface RuntimeTurnResult {
  ok: boolean;
  error?: string;
  canceled?: boolean;
  stalled?: boolean;
  sessionNotFound?: boolean;
  nativeSessionError?: string;
  permissionDenied?: boolean;
  result?: unknown;
  usage?: unknown;
  provider: string;
  runId: string;
  sessionId: string | null;
  code: number | null;
  signal: string | null;
  [field: string]: unknown;
}

export interface RuntimeRunHandle {
  ok: true;
  provider: string;
  runId: string;
  requestId: string;
  /** Read live: the native session id as soon as the CLI reported it. */
  readonly sessionId: string | null;
  /** Always resolves, never rejects. */
  completion: Promise<RuntimeTurnResult>;
  cancel(): boolean;
}

/** A refusal handed back instead of a handle. */
export interface RuntimeRefusal {
  ok: false;
  error: string;
  [field: string]: unknown;
}

export type EventListener = (event: RuntimeEvent) => void;
export type SessionListener = (sessionId: string) => void;

/** An awake-time timeout (the sleep-aware clock's `awakeTimeout`). */
export type AwakeTimeout = (callback: () => void, ms: number) => AwakeTimeoutHandle;
