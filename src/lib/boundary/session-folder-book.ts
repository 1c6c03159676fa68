// The folder each native session ran in when the app itself ran it, or the owner's yes to a folder
// for it. A session's own file lies where its CLI's turns write, so the folder it names decides
// nothing: a resumed session runs, and is made writable, only where this record says. The record
// lives in the app's private control folder, which no view shows, one small file a session.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createPrivateControlRoot } from './private-control-root.js';
import { isPlainObject } from '../../shared/value-shapes.js';

export const SESSION_FOLDERS_DIR = 'session-folders';
/** The code of a resumed session refused for a folder neither recorded nor confirmed. */
export const SESSION_FOLDER_UNCONFIRMED = 'SESSION_FOLDER_UNCONFIRMED';
const PREFIX = 'SESSION_FOLDER';
const LABEL = '会话目录记录';

/** Who put a folder in the record: a run of the app's, a session the app wrote, or the owner. */
export type SessionFolderSource = 'run' | 'import' | 'owner';

export interface SessionFolderBook {
  /** The real path recorded for the session, or '' when there is none. */
  recorded(cli: string, sessionId: string): string;
  /** Whether `folder`, by its real path, is the one recorded for the session. */
  knows(cli: string, sessionId: string, folder: string): boolean;
  /** Records the real path of `folder` for the session; throws when it cannot be kept. */
  record(cli: string, sessionId: string, folder: string, by: SessionFolderSource): void;
}

/** The real path of an existing folder, or '' (a missing one, a file, a value no path). */
export function realFolderOf(folder: unknown): string {
  if (typeof folder !== 'string' || !folder || folder.includes('\0') || !path.isAbsolute(folder)) return '';
  try {
    const real = fs.realpathSync.native(folder);
    return fs.statSync(real).isDirectory() ? real : '';
  } catch {
    return '';
  }
}

// Claude Code's ids are matched without case by the CLI itself.
const idKey = (cli: string, sessionId: string) =>
  `${cli}\n${cli === 'claude' ? sessionId.toLowerCase() : sessionId}`;

export function createSessionFolderBook(opts: {
  /** The app's private control folder (made 0700 when missing). */
  controlRoot: string;
  /** The agents root: the control folder must lie outside it. */
  agentsRoot: string;
  now?: () => number;
}): SessionFolderBook {
  const now = opts.now ?? Date.now;
  const control = createPrivateControlRoot({ prefix: PREFIX, noun: '会话目录', agentsRoot: opts.agentsRoot });

  function fileOf(cli: string, sessionId: string): string {
    if (!control.isConfigured()) control.configure(opts.controlRoot);
    const name = crypto.createHash('sha256').update(idKey(cli, sessionId)).digest('hex');
    return path.join(control.subdir(SESSION_FOLDERS_DIR), `${name}.json`);
  }

  function recorded(cli: string, sessionId: string): string {
    if (!cli || !sessionId) return '';
    let raw: unknown;
    try {
      raw = JSON.parse(control.readFile(fileOf(cli, sessionId), LABEL) ?? 'null');
    } catch {
      return '';
    }
    if (!isPlainObject(raw) || raw.key !== idKey(cli, sessionId)) return '';
    return typeof raw.folder === 'string' && path.isAbsolute(raw.folder) ? raw.folder : '';
  }

  return {
    recorded,
    knows(cli, sessionId, folder) {
      const real = realFolderOf(folder);
      return real !== '' && recorded(cli, sessionId) === real;
    },
    record(cli, sessionId, folder, by) {
      const real = realFolderOf(folder);
      if (!cli || !sessionId || !real)
        throw new Error(`记不下会话的目录：「${String(folder)}」不是本机的目录`);
      if (recorded(cli, sessionId) === real) return;
      const entry = { key: idKey(cli, sessionId), cli, sessionId, folder: real, by, at: now() };
      control.writeFile(fileOf(cli, sessionId), `${JSON.stringify(entry)}\n`);
    },
  };
}

/** A folder as the owner is shown it: whole, every control character spelled out. */
export function shownFolder(folder: string): string {
  return folder.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/g, (c) =>
    c === '\r'
      ? '\\r'
      : c === '\n'
        ? '\\n'
        : c === '\t'
          ? '\\t'
          : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
