// Paths in session records and bundles: a project folder as the stores key it, its form for
// matching and for Claude Code's folder names, and the checks of a manifest or bundle path.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { trimEndOf } from '../../shared/text-ends.js';

export function normalizeProjectPath(value: unknown): string {
  let text = String(value ?? '').trim();
  if (text.length >= 2 && (text[0] === '"' || text[0] === "'") && text.endsWith(text[0])) {
    text = text.slice(1, -1).trim();
  }
  if (!text) return '';
  if (text === '~') text = os.homedir();
  else if (text.startsWith('~/')) text = path.join(os.homedir(), text.slice(2));
  if (/^[A-Za-z]:[\\/]/.test(text) || text.includes('\\')) {
    let win = path.win32.normalize(text);
    while (win.length > 1 && win.endsWith('\\')) win = win.slice(0, -1);
    return win;
  }
  try {
    if (fs.statSync(text).isFile()) text = path.dirname(text);
  } catch {}
  let out = path.resolve(text);
  while (out.length > 1 && out.endsWith(path.sep)) out = out.slice(0, -1);
  return out;
}

/** A file-system root ("/", "C:\\") as a path-map key would rewrite every separator of every text. */
export function isFileSystemRoot(value: unknown): boolean {
  const text = String(value ?? '').trim();
  return /^[\\/]+$/.test(text) || /^[A-Za-z]:[\\/]*$/.test(text);
}

/** A folder as typed or recorded, in the form two records of one folder share ("~" expanded, links resolved). */
export function normalizePathForMatch(value: unknown): string {
  let text = String(value ?? '').trim();
  if (!text) return '';
  if (text === '~') text = os.homedir();
  else if (text.startsWith('~/')) text = path.join(os.homedir(), text.slice(2));
  const abs = path.resolve(text);
  try {
    return fs.realpathSync(abs);
  } catch {
    return trimEndOf(abs, '/\\') || abs;
  }
}

export function claudeSlugPath(value: unknown): string {
  const normalized = normalizeProjectPath(value);
  if (!normalized) return '';
  try {
    return fs.realpathSync(normalized);
  } catch {
    return normalized;
  }
}

export function validateRelativePath(relativePath: string, sessionId: string): string {
  const text = String(relativePath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+/g, '/')
    .trim();
  if (!text || text.startsWith('/') || text.includes('\n')) {
    throw new Error(`Unsafe relative path in manifest: ${relativePath}`);
  }
  if (!text.startsWith('sessions/') && !text.startsWith('archived_sessions/')) {
    throw new Error(`Unexpected relative path in manifest: ${relativePath}`);
  }
  if (text.split('/').some((part) => part === '.' || part === '..')) {
    throw new Error(`Path traversal detected in manifest: ${relativePath}`);
  }
  if (!text.endsWith(`-${sessionId}.jsonl`))
    throw new Error(`Manifest path does not match session id: ${relativePath}`);
  return text;
}

export function safeBundleChild(bundleDir: string, relativePath: string): string {
  const text = String(relativePath ?? '').replace(/\\/g, '/');
  if (!text || text.startsWith('/') || text.includes('\n'))
    throw new Error(`Unsafe bundle path: ${relativePath}`);
  const base = path.resolve(bundleDir);
  const target = path.resolve(base, ...text.split('/'));
  if (target !== base && !target.startsWith(base + path.sep)) {
    throw new Error(`Bundle path escapes bundle: ${relativePath}`);
  }
  return target;
}
