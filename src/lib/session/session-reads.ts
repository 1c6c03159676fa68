// The native-session reads that the session worker's method table and the transcript worker call.
// Every read works on a lite export in a folder of its own, so a vendor format is only ever read
// through its portable reader, and the folder is removed whatever the outcome.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withAgentDataRoots } from '../boundary/agent-data-dirs.js';
import { AGENTS } from './common.js';
import { repairNonCanonicalCodexRollouts } from './codex-desktop.js';
import { exportNativeSession, NATIVE_READERS } from './native-export.js';
import {
  buildTranscript,
  extractRecentTurns,
  type PreviewTurn,
  type SessionTranscript,
} from './reader-transcript.js';
import { sessionWork, type SessionWork } from './session-work.js';

export { listSessionPage } from './session-page.js';
export { listSessions } from './browse.js';

export const TRANSCRIPT_MAX_BYTES = 256 * 1024 * 1024;
/** What a preview of a session above the reader's cap reads from its end. */
export const PREVIEW_TAIL_BYTES = 8 * 1024 * 1024;

export interface SessionPreview {
  agent: string;
  sessionId: string;
  title: string;
  turns: PreviewTurn[];
}

export interface SessionTranscriptRead extends SessionTranscript {
  agent: string;
  sessionId: string;
  title: string;
  projectPath: string;
  work: SessionWork;
}

export function sessionWorkDir(kind: 'preview' | 'transcript'): string {
  const stamp = `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`;
  const shared = path.join(os.tmpdir(), 'velmar-sessions');
  if (ownPrivateDir(shared) && ownPrivateDir(path.join(shared, kind))) return path.join(shared, kind, stamp);
  // Someone else's folder (or a link) stands at the shared name: the read gets a private folder.
  return fs.mkdtempSync(path.join(os.tmpdir(), `kesto-sessions-${kind}-`));
}

/** Makes `dir` when missing; true when it is a real folder of this user that nobody else may write. */
function ownPrivateDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  const st = fs.lstatSync(dir, { throwIfNoEntry: false });
  if (!st?.isDirectory()) return false;
  if (process.platform === 'win32') return true;
  return st.uid === process.getuid?.() && (st.mode & 0o022) === 0;
}

function checkedAgent(agent: unknown): string {
  const name = String(agent ?? '');
  if (!(AGENTS as readonly string[]).includes(name)) throw new Error(`Unsupported agent: ${name}`);
  return name;
}

export function previewSession(options: {
  agent: string;
  sessionId: string;
  turns?: number;
  maxChars?: number;
  projectPath?: string;
}): Promise<SessionPreview> {
  return withAgentDataRoots(async () => {
    const agent = checkedAgent(options.agent);
    const dir = sessionWorkDir('preview');
    try {
      fs.mkdirSync(dir, { recursive: true });
      // The recent turns sit at the end: a Claude Code or Codex session above the reader's cap is
      // read at its ends only; any other one is refused unread.
      exportNativeSession(agent, String(options.sessionId ?? ''), dir, {
        lite: true,
        maxItemBytes: TRANSCRIPT_MAX_BYTES,
        tailBytes: PREVIEW_TAIL_BYTES,
        projectPath: options.projectPath,
      });
      const portable = NATIVE_READERS[agent](dir);
      return {
        agent,
        sessionId: String(options.sessionId),
        title: portable.title,
        turns: extractRecentTurns(portable.messages, {
          turns: options.turns ?? 3,
          maxChars: options.maxChars ?? 320,
        }),
      };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}

export function readSessionTranscript(options: {
  agent: string;
  sessionId: string;
  projectPath?: string;
  sourcePath?: string;
  workDir?: string;
}): Promise<SessionTranscriptRead> {
  return withAgentDataRoots(async () => {
    const agent = checkedAgent(options.agent);
    const dir = options.workDir || sessionWorkDir('transcript');
    try {
      fs.mkdirSync(dir, { recursive: true });
      exportNativeSession(agent, String(options.sessionId ?? ''), dir, {
        lite: true,
        maxItemBytes: TRANSCRIPT_MAX_BYTES,
        projectPath: options.projectPath,
        sourcePath: options.sourcePath,
      });
      const portable = NATIVE_READERS[agent](dir);
      return {
        agent,
        sessionId: String(options.sessionId),
        title: portable.title,
        projectPath: portable.project?.path || options.projectPath || '',
        ...buildTranscript(portable),
        work: sessionWork(portable),
      };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}

export function repairCodexRolloutNames() {
  return withAgentDataRoots(async () => repairNonCanonicalCodexRollouts());
}
