// The envelopes and the text, provider and picture rules every Pal request family applies alike.

import path from 'node:path';
import { diskRefusal } from '../../lib/base/disk-errors.js';
import { errorCode, errorMessage } from '../../lib/base/errors.js';
import { valueText } from '../../shared/value-text.js';
import { CLI_IDS, cliName } from '../../shared/cli-list.js';

export type Envelope = { ok: boolean; error?: string; code?: string; [k: string]: unknown };

export const PROVIDERS = CLI_IDS;
export const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp'];
export const PICTURE_MAX_BYTES = 20 * 1024 * 1024;
export const NO_DESKTOP = '当前环境无法使用桌面服务';
export const NO_SEAT_FOLDER = '缺少工作区路径';
export const NOT_SEAT_FOLDER = '非 Kesto 工作区';

export function refuse(error: string, code?: string, extra: Record<string, unknown> = {}): Envelope {
  return { ok: false, error, ...(code ? { code } : {}), ...extra };
}

/** A caught failure as an envelope, keeping the error's own code. */
export function failed(err: unknown, extra: Record<string, unknown> = {}): Envelope {
  const disk = diskRefusal(err);
  if (disk) return refuse(disk.error, disk.code, { detail: disk.detail, ...extra });
  return refuse(errorMessage(err), errorCode(err) || undefined, extra);
}

/** A failure reading a seat folder: a file-system error (a folder that is gone) means no seat. */
export function seatFailed(err: unknown): Envelope {
  const sys = err && typeof err === 'object' && typeof (err as { syscall?: unknown }).syscall === 'string';
  if (sys && diskRefusal(err)) return failed(err);
  return sys ? refuse(NOT_SEAT_FOLDER) : failed(err);
}

export function text(v: unknown): string {
  return valueText(v).trim();
}

/** A CLI's name; a Pal with no CLI of its own runs the default one, Codex. */
export function providerLabel(provider: unknown): string {
  return cliName(provider) ?? cliName('codex')!;
}

export function isPictureName(name: string): boolean {
  return PICTURE_EXTENSIONS.includes(path.extname(name).slice(1).toLowerCase());
}

/** Why a mode cannot run here as this user, from the registry's mode list; '' when it can. */
export function unavailableMode(modes: unknown, mode: string): string {
  const rows = (modes as { data?: unknown })?.data;
  if (!Array.isArray(rows)) return '';
  const row = rows.find((m) => (m as { id?: unknown })?.id === mode) as { unavailable?: unknown } | undefined;
  return typeof row?.unavailable === 'string' ? row.unavailable : '';
}
