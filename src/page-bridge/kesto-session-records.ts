// Records of native sessions, session chats and handoffs. Handoff records are the team service's own
// answers and keep its lower snake case names.

import type { DiffLine } from './kesto-records.js';

export type SessionOrigin = 'project' | 'pal' | 'cron' | 'handoff' | 'temp' | 'teammate';

export interface SessionRow {
  agent: string;
  sessionId: string;
  title: string;
  firstUserMessage?: string;
  path?: string;
  projectPath?: string;
  scope?: string;
  updatedAt?: number | string;
  sizeBytes?: number;
  modelProvider?: string;
  origin?: SessionOrigin;
  palName?: string;
  projectRoot?: string;
  worktree?: string;
  projectSub?: string;
  lastLine?: string;
  running?: boolean;
}

export interface SessionEdit {
  callId: string;
  path: string;
  status: 'new' | 'modified' | 'deleted';
  added: number;
  removed: number;
  lines: DiffLine[];
  truncated?: boolean;
}

export interface SessionWork {
  todos: { text: string; status: 'todo' | 'doing' | 'done' }[];
  edits?: SessionEdit[];
}

export interface SessionUsage {
  input: number;
  cachedInput: number;
  output: number;
  total: number;
  context?: number;
  model?: string;
  window?: number;
  /** Set when the read stopped before the end of a huge or damaged file: what was counted, in words. */
  cut?: string;
}

export interface SessionAutoArchive {
  enabled: boolean;
  keep: number;
  days: number;
}

export interface SessionAutoArchiveState {
  ok?: boolean;
  error?: string;
  settings?: SessionAutoArchive;
  preview?: { tasks: number; archive: number; remove: number };
}

export interface SessionChatConfig {
  model: string;
  effort: string;
  mode: string;
}

export type SessionChatChange =
  | {
      agent: string;
      sessionId: string;
      conversationId: string;
      currentSessionId?: string;
      reason: 'started' | 'ended' | 'session' | 'catalog' | 'held';
      ok?: boolean;
      error?: string;
      /** `held`: the line about the names the turn's end held back, and when it was told. */
      text?: string;
      at?: number;
    }
  /** The session catalogue changed: no session of its own. */
  | { reason: 'catalog'; agent?: undefined; sessionId?: undefined; conversationId?: undefined };

export interface SessionContentIndexStatus {
  building: boolean;
  done: number;
  total: number;
  sessions: number;
  builtAt: number;
  error?: string;
  /** Sessions indexed only in part: a search may miss their later words. */
  partial?: number;
}

export interface SessionContentHit {
  key: string;
  hits: number;
  snippets: { role: 'user' | 'assistant'; text: string }[];
}

export interface HandoffItem {
  id: string;
  batch_id?: string;
  title?: string;
  file_name?: string;
  blob_status?: string;
  import_status?: string;
  imported_path?: string;
  imported_at?: number;
  import_error?: string;
  summary_json?: string;
  agent?: string;
  source_agent?: string;
  sourceAgent?: string;
  source_session_id?: string;
  sourceSessionId?: string;
  project_path?: string;
  projectPath?: string;
}

export interface HandoffBatch {
  id: string;
  title?: string;
  note?: string;
  status?: string;
  from_member_id?: string;
  to_member_id?: string;
  sender_display?: string;
  receiver_display?: string;
  created_at?: number;
  expires_at?: number;
  blobs_purged?: number;
  item_count?: number;
  source_agents?: string;
  items?: HandoffItem[];
}

// ---- a native session's transcript, as the session pages draw it ----

export type SessionTranscriptBlock =
  | { type: 'text'; text: string; truncated?: boolean; totalLen?: number }
  | {
      type: 'tool_call';
      id: string;
      name: string;
      input: string;
      inputTruncated?: boolean;
      args?: Record<string, string>;
    }
  | {
      type: 'tool_result';
      callId: string;
      output: string;
      totalLen?: number;
      lineCount?: number;
      truncated?: boolean;
      status?: string;
      exitCode?: number | null;
    }
  | { type: 'image'; label?: string };

export interface SessionTranscriptMessage {
  role: 'user' | 'assistant' | 'tool' | 'system';
  ts?: number;
  model?: string;
  injected?: boolean;
  blocks: SessionTranscriptBlock[];
}

// ---- what a conversion could not carry ----

export interface NotCarriedPicture {
  label?: string;
  turn?: number;
  pictureOnly?: boolean;
  restoredPath?: string;
}
