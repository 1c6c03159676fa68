// The page's requests about the CLIs' own sessions: the catalogue, resuming and converting a session,
// session chats, and handing work over to a teammate.

import { request } from './kesto-member-declarations.js';
import type { FailureOnly, Spread } from './kesto-records.js';
import type {
  HandoffBatch,
  HandoffItem,
  NotCarriedPicture,
  SessionAutoArchive,
  SessionAutoArchiveState,
  SessionChatConfig,
  SessionContentHit,
  SessionContentIndexStatus,
  SessionRow,
  SessionTranscriptMessage,
  SessionUsage,
  SessionWork,
} from './kesto-session-records.js';

type Pick1<T> = Partial<T>;

export const SESSION_REQUESTS = {
  // ---- session catalogue ----
  sessionRuntimePaths:
    request<() => Promise<Record<string, { resolved: string; configured?: string }>>>()('none'),
  setAgentDataDir: request<(agent: string, dir: string) => Promise<unknown>>()({ positional: 2 }),
  sessionList: request<
    (payload: {
      agent?: string;
      scope?: string;
      sort?: string;
      page?: number;
      limit?: number;
      refresh?: boolean;
    }) => Promise<
      Spread<{
        sessions: SessionRow[];
        items: SessionRow[];
        total: number;
        page: number;
        pages: number;
        totalPages: number;
        /** Files in the CLIs' stores passed over: not regular files, or not sessions at all. */
        skipped: number;
        /** Stores that exist but could not be read (a damaged or locked database), in plain words. */
        partialError: string;
        codexModelProvider: string;
      }>
    >
  >()('payload'),
  sessionMutate: request<
    (payload: { action: string; items: Pick1<SessionRow>[] }) => Promise<{
      error?: string;
      results?: { ok: boolean; key?: string; error?: string }[];
      /** What an interrupted archive or delete left behind and could not be finished. */
      leftover?: string[];
    }>
  >()('payload'),
  sessionPreview:
    request<
      (payload: {
        agent: string;
        sessionId: string;
        projectPath?: string;
        turns?: number;
        maxChars?: number;
      }) => Promise<Spread<{ turns: { role: string; text: string; truncated?: boolean }[] }>>
    >()('payload'),
  sessionTranscript: request<
    (payload: { agent: string; sessionId: string; projectPath?: string; path?: string }) => Promise<
      Spread<{
        cancelled: boolean;
        title: string;
        projectPath: string;
        messages: SessionTranscriptMessage[];
        truncated: boolean;
        totalMessages: number;
        work: SessionWork;
      }>
    >
  >()('payload'),
  sessionUsage:
    request<
      (payload: {
        agent: string;
        path: string;
        sessionId: string;
      }) => Promise<Spread<{ usage: SessionUsage | null }>>
    >()('payload'),
  sessionBranch:
    request<(payload: { projectPath: string }) => Promise<Spread<{ branch: string }>>>()('payload'),
  sessionContentIndex:
    request<
      (payload: {
        action: 'enable' | 'disable' | 'status';
      }) => Promise<Spread<{ status: SessionContentIndexStatus | null }>>
    >()('payload'),
  sessionContentSearch:
    request<
      (payload: {
        query: string;
        limit?: number;
      }) => Promise<Spread<{ results: SessionContentHit[]; status: SessionContentIndexStatus }>>
    >()('payload'),
  sessionAttachedImages:
    request<(payload: { paths: string[] }) => Promise<{ ok?: boolean; images?: Record<string, string> }>>()(
      'payload',
    ),
  sessionAutoArchiveGet: request<() => Promise<SessionAutoArchiveState>>()('none'),
  sessionAutoArchiveSet:
    request<
      (
        opts: Partial<SessionAutoArchive> & { preview?: boolean },
      ) => Promise<
        SessionAutoArchiveState & { result?: { archived: number; deleted: number; errors: string[] } | null }
      >
    >()('payload'),
  // ---- resuming and converting sessions ----
  sessionTerminals: request<() => Promise<{ id: string; name: string; icon?: string }[]>>()('none'),
  sessionResumeInTerminal:
    request<
      (payload: {
        agent: string;
        sessionId: string;
        projectPath: string;
        targetId: string;
      }) => Promise<Spread>
    >()('payload'),
  sessionResumeCommand:
    request<
      (payload: {
        agent: string;
        sessionId: string;
        projectPath?: string;
        withDir?: boolean;
      }) => Promise<Spread<{ command: string }>>
    >()('payload'),
  sessionConvertLocal: request<
    (payload: {
      sourceAgent: string;
      sessionId: string;
      targetAgent: string;
      sourceProjectPath?: string;
      sourcePath?: string;
      /** The folder the converted session is for; the one the session recorded when left out. */
      targetProjectPath?: string;
    }) => Promise<
      Spread<{
        selectedStrategy: string;
        fallbackReason: string;
        resumeCommand: string;
        projectPath: string;
        projectPathExists: boolean;
        /** The target already held the session this copy came from: the copy's new turns were added
         *  to it, its file as it was kept as a backup. */
        updatedCopy?: boolean;
        /** Where the session there is kept as it was: the owner's file before the turns were added,
         *  or the session of this id a copy with no turn of its own gave way to. */
        backupPath?: string;
        /** The session of the copy's id there held turns of its own: the copy took an id of its own. */
        ownId?: boolean;
        /** That session, left as it was (its file, or its id where it has none). */
        besidePath?: string;
        configRepaired?: boolean;
        configBackup?: string;
        notCarried?: NotCarriedPicture[];
      }>
    >
  >()('payload'),
  // ---- session chats ----
  sessionChatStart:
    request<
      (payload: {
        agent: string;
        cwd: string;
        prompt: string;
        images?: string[];
        model?: string;
        effort?: string;
        mode?: string;
      }) => Promise<Spread<{ code: string; sessionId: string; projectPath: string }>>
    >()('payload'),
  sessionChatSend:
    request<
      (payload: {
        agent: string;
        sessionId: string;
        projectPath?: string;
        prompt: string;
        images?: string[];
        replace?: boolean;
      }) => Promise<Spread<{ code: string; runId: string; conversationId: string }>>
    >()('payload'),
  sessionChatStop: request<(payload: { agent: string; sessionId: string }) => Promise<Spread>>()('payload'),
  sessionChatOptions: request<
    (payload: { agent: string; sessionId: string }) => Promise<
      Spread<{
        modes: { id: string; label?: string; description?: string }[];
        config: SessionChatConfig;
        defaults: Partial<SessionChatConfig>;
        fullAccess: boolean;
        images: boolean;
      }>
    >
  >()('payload'),
  sessionChatConfigure:
    request<
      (
        opts: Partial<SessionChatConfig> & { agent: string; sessionId: string },
      ) => Promise<Spread<{ config: SessionChatConfig }>>
    >()('payload'),
  sessionChatState: request<
    (payload: { agent: string; sessionId: string }) => Promise<
      Spread<{
        conversationId: string;
        running: boolean;
        busyElsewhere: boolean;
        currentSessionId: string;
        /** The lines told after this chat's turns about the names their ends held back. */
        held?: { text: string; at: number }[];
      }>
    >
  >()('payload'),
  // ---- handoff ----
  sessionSendHandoff: request<
    (payload: {
      receiverMemberId?: string;
      recipients?: { receiverMemberId: string; note?: string; title?: string }[];
      items: Pick1<SessionRow>[];
      title?: string;
      note?: string;
    }) => Promise<
      Spread<{
        count: number;
        batch: unknown;
        batches: unknown[];
        skipped: { reason?: string }[];
        recipientErrors: { receiverMemberId: string; error: string }[];
      }>
    >
  >()('payload'),
  handoffInbox:
    request<(payload?: { archived?: boolean }) => Promise<Spread<{ batches: HandoffBatch[] }>>>()('payload'),
  handoffOutbox:
    request<(payload?: { archived?: boolean }) => Promise<Spread<{ batches: HandoffBatch[] }>>>()('payload'),
  handoffDetail:
    request<(batchId: string) => Promise<Spread<{ batch: HandoffBatch; items: HandoffItem[] }>>>()('value'),
  handoffMembers:
    request<() => Promise<{ members?: { id: string; display_name?: string }[]; error?: string }>>()('none'),
  handoffCancel: request<(batchId: string) => Promise<FailureOnly>>()('value'),
  handoffArchive: request<(batchId: string) => Promise<FailureOnly>>()('value'),
  handoffUnarchive: request<(batchId: string) => Promise<FailureOnly>>()('value'),
  handoffImportItems: request<
    (payload: {
      batchId: string;
      itemIds: string[];
      targetAgents?: Record<string, string>;
      targetProjectPaths?: Record<string, string>;
      importStrategy?: string;
      verifyReadback?: string;
      greet?: boolean;
    }) => Promise<
      FailureOnly<{
        purged: boolean;
        greeted: {
          agent: string;
          sessionId: string;
          projectPath?: string;
          ok: boolean;
          error?: string;
        } | null;
        results: {
          id?: string;
          itemId?: string;
          status: string;
          sessionId?: string;
          error?: string;
          /** "preserved_newer_local" when a newer copy here was kept. */
          action?: string;
          agent?: string;
          selectedStrategy?: string;
          resumeCommand?: string;
          projectPath?: string;
          importedPath?: string;
          workspaceSnapshotRestored?: boolean;
          workspaceBranch?: string;
          heldBackAgentFiles?: string[];
          workspaceFilesSkipped?: string[];
          /** Links the package carried that lead out of the received folder, left out of it. */
          heldBackLinks?: string[];
          /** Committed files past the restore's size limits, left out of the received folder. */
          workspaceFilesTooLarge?: { path: string; sizeBytes: number }[];
          configRepaired?: boolean;
          configBackup?: string;
        }[];
      }>
    >
  >()('payload'),
  /** Item id to the local folder its session would go to, and how that folder was found. */
  handoffSuggestTargets: request<
    (items: { id?: string; projectPath?: string }[]) => Promise<
      Record<
        string,
        {
          path: string;
          repo: string;
          matchKind: 'repo' | 'workspaceRoot' | 'fallback' | 'explicit';
          hasTargetDir: boolean;
        }
      >
    >
  >()('list'),
} as const;
