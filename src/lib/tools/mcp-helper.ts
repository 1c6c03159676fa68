// Installs the tool helper and the Pi extension from the application's own package into
// `<agents home>/bin` at every start, because the agent CLIs start them from stable paths outside
// the package.
//
// The installed copies are the agents' to reach and could be replaced by one of them, so they are
// only ever run by agent CLIs: the main process itself uses the tool channel's rules from its own
// modules (the ones the helper is bundled from) and never loads anything from the agents home.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isWithin } from './tool-channel-protocol.js';
import { errorMessage, kestoError } from '../base/errors.js';
import { isGateError, readGuardedFileSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';

export interface PackagedHelperFiles {
  helper: string;
  extension: string;
}

export type InstallResult =
  { ok: true; path: string; updated: boolean; piExtension: string } | { ok: false; error: string };

export const HELPER_FILE_NAME = 'kesto-mcp';
// Pi's extension loader takes files with a `.js` (or `.ts`) suffix.
export const PI_EXTENSION_FILE_NAME = 'kesto-pi-extension.js';
// Both scripts are ES modules without an .mjs name; this marker beside them keeps Node from taking
// them as CommonJS when a package.json above the agents home says so (as `npm init -y` writes).
export const MODULE_MARKER_FILE_NAME = 'package.json';
export const MODULE_MARKER = '{ "type": "module" }\n';
export const HELPER_MODE = 0o755;
export const PI_EXTENSION_MODE = 0o644;
export const MODULE_MARKER_MODE = 0o644;

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

export function binPath(root: string): string {
  return path.join(root, 'bin', HELPER_FILE_NAME);
}

export function piExtensionPath(root: string): string {
  return path.join(root, 'bin', PI_EXTENSION_FILE_NAME);
}

/** The compiled helper scripts that ship beside this module in the application's package. */
export function packagedHelperFiles(): PackagedHelperFiles {
  return {
    helper: fileURLToPath(new URL('../../helper/kesto-mcp.js', import.meta.url)),
    extension: fileURLToPath(new URL('../../helper/kesto-pi-extension.js', import.meta.url)),
  };
}

// The target lies in a folder that agents can write, so it goes through the shared gates, capped at
// the packaged size: a larger file differs anyway and is replaced, so a planted giant file (or a
// FIFO) can neither stall nor fail the start. A file that shares its inode with another name is
// replaced too, so the mode reset below never reaches that other name.
function readTarget(target: string, fileName: string, maxBytes: number): string | null {
  try {
    const data = readGuardedFileSync(target, { maxBytes, code: 'MCP_HELPER_TARGET' });
    return data === null ? null : data.toString('utf8');
  } catch (err) {
    if (isGateError(err) && (err.reason === 'too-large' || err.reason === 'hard-link')) return null;
    if (isGateError(err)) throw kestoError(`Kesto MCP helper 目标不是安全的普通文件：${fileName}`);
    throw err;
  }
}

// By descriptor, opened without following a final link: the name could be swapped since it was read,
// for a link or for a second name of some other file, whose mode must not change.
function resetMode(target: string, fileName: string, mode: number): void {
  const fd = fs.openSync(target, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.nlink !== 1)
      throw kestoError(`Kesto MCP helper 目标不是安全的普通文件：${fileName}`);
    fs.fchmodSync(fd, mode);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the packaged source over the target through a fresh file when they differ; always resets the mode. */
export function installFile(
  binDir: string,
  fileName: string,
  source: string,
  mode: number,
): { path: string; written: boolean } {
  return installContent(binDir, fileName, fs.readFileSync(source, 'utf8'), mode);
}

/** `installFile` for content the application holds itself. */
export function installContent(
  binDir: string,
  fileName: string,
  content: string,
  mode: number,
): { path: string; written: boolean } {
  const target = path.join(binDir, fileName);
  const current = readTarget(target, fileName, Buffer.byteLength(content, 'utf8'));
  const written = current !== content;
  if (written) {
    // Never written in place: a running helper keeps the file it started with, and a link planted
    // under the target's name is replaced, not followed.
    atomicWriteFileSync(target, content, { mode });
  }
  resetMode(target, fileName, mode);
  return { path: target, written };
}

export function ensureInstalled(
  root: string,
  sources: PackagedHelperFiles = packagedHelperFiles(),
): InstallResult {
  try {
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    const realRoot = fs.realpathSync(root);
    const bin = path.join(realRoot, 'bin');
    let st: fs.Stats | null = null;
    try {
      st = fs.lstatSync(bin);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (!st) {
      fs.mkdirSync(bin, { mode: 0o700 });
      st = fs.lstatSync(bin);
    }
    if (st.isSymbolicLink() || !st.isDirectory() || !isWithin(realRoot, fs.realpathSync(bin))) {
      throw kestoError('Kesto MCP bin 目录不安全');
    }
    installContent(bin, MODULE_MARKER_FILE_NAME, MODULE_MARKER, MODULE_MARKER_MODE);
    const helper = installFile(bin, HELPER_FILE_NAME, sources.helper, HELPER_MODE);
    const extension = installFile(bin, PI_EXTENSION_FILE_NAME, sources.extension, PI_EXTENSION_MODE);
    return { ok: true, path: helper.path, updated: helper.written, piExtension: extension.path };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}
