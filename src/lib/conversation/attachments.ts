// Images sent to an agent, kept by the application itself in the user-data folder (out of the agents'
// reach): one file per image and, per conversation key, an index from message id to its file names.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readGuardedTextSync } from '../base/safe-fs.js';
import { atomicWriteFileSync, writeNewFileSync } from '../base/atomic-write.js';

export type ImageInput = string | { name?: string; dataUrl: string };

export const MAX_BYTES = 20 * 1024 * 1024;
const INDEX_FILE = 'index.json';
const INDEX_MAX_BYTES = 64 * 1024 * 1024;
const EXT_BY_TYPE: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};
const NAME_EXTS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);

function keyOf(key: unknown): string {
  const k = String(key ?? '');
  if (!k) throw new Error('agent id is required');
  // A key is always one folder name: a separator or a dot step would leave the root.
  if (k === '.' || k === '..' || /[/\\\0]/.test(k)) throw new Error('附件目录名无效');
  return k;
}

export function agentDir(root: string, key: string): string {
  return path.join(root, keyOf(key));
}

export function indexPath(root: string, key: string): string {
  return path.join(agentDir(root, key), INDEX_FILE);
}

export function parseDataUrl(dataUrl: string): { mediaType: string; bytes: Buffer } {
  const m = /^data:([^;,]*)(;base64)?,([\s\S]*)$/.exec(String(dataUrl ?? ''));
  if (!m) throw new Error('不是合法 data URL');
  const mediaType = m[1].toLowerCase();
  if (!mediaType.startsWith('image/')) throw new Error('只支持图片');
  const bytes = m[2] ? Buffer.from(m[3], 'base64') : Buffer.from(decodeURIComponent(m[3]), 'utf8');
  return { mediaType, bytes };
}

const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** A base64 data URL of a PNG, JPEG, GIF or WebP picture whose first bytes say the same. Anything
 *  else (an SVG with a script, an unknown type saved as .png) never reaches an agent CLI. */
export function isPictureDataUrl(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = /^data:([^;,]+);base64,([A-Za-z0-9+/]{0,16})/i.exec(v);
  const check = m ? SIGNATURES[m[1].toLowerCase()] : undefined;
  return !!check && check(Buffer.from(m![2], 'base64'));
}

/** The pictures of a list, at most the first `max` of them. */
export function pictureDataUrls(list: unknown, max: number): string[] {
  return (Array.isArray(list) ? list : []).filter(isPictureDataUrl).slice(0, max);
}

export function pickExt(name: string | undefined, mediaType: string): string {
  const byType = EXT_BY_TYPE[String(mediaType ?? '').toLowerCase()];
  if (byType) return byType;
  const ext = path
    .extname(String(name ?? ''))
    .slice(1)
    .toLowerCase();
  if (NAME_EXTS.has(ext)) return ext === 'jpeg' ? 'jpg' : ext;
  return 'png';
}

export function saveImage(root: string, key: string, image: { name?: string; dataUrl: string }): string {
  const { mediaType, bytes } = parseDataUrl(image?.dataUrl);
  if (bytes.length === 0) throw new Error('空图片');
  if (bytes.length > MAX_BYTES) throw new Error('图片过大（>20MB）');
  const dir = agentDir(root, key);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${crypto.randomUUID()}.${pickExt(image.name, mediaType)}`);
  writeNewFileSync(file, bytes);
  return file;
}

export function saveImages(root: string, key: string, images: unknown): string[] | undefined {
  if (!Array.isArray(images)) return undefined;
  return (images as ImageInput[]).map((img) =>
    saveImage(root, key, typeof img === 'string' ? { dataUrl: img } : img),
  );
}

type Index = Record<string, unknown>;

/** The index, or null when there is none; throws when it exists but cannot be read or parsed. */
function readIndexStrict(root: string, key: string): Index | null {
  const text = readGuardedTextSync(indexPath(root, key), {
    maxBytes: INDEX_MAX_BYTES,
    code: 'ATTACHMENT_INDEX_UNSAFE',
  });
  if (text === null) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new Error('图片索引已损坏，拒绝覆盖', { cause: err });
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('图片索引已损坏，拒绝覆盖');
  return data as Index;
}

function readIndexLoose(root: string, key: string): Index {
  try {
    return readIndexStrict(root, key) ?? {};
  } catch {
    return {};
  }
}

function writeIndex(root: string, key: string, index: Index): void {
  fs.mkdirSync(agentDir(root, key), { recursive: true });
  atomicWriteFileSync(indexPath(root, key), JSON.stringify(index), { mode: 0o600 });
}

const baseName = (p: unknown) => path.basename(String(p ?? ''));

/**
 * Binds the files of a sent message. The index is replaced atomically, and an index that exists but
 * cannot be read is refused rather than taken for empty: overwriting it would drop every earlier binding.
 */
export function bindMessage(root: string, key: string, messageId: string, paths: string[]): void {
  const names = (Array.isArray(paths) ? paths : []).map(baseName).filter(Boolean);
  if (!messageId || names.length === 0) return;
  const index = readIndexStrict(root, key) ?? {};
  index[messageId] = names;
  writeIndex(root, key, index);
}

export function unbindMessage(
  root: string,
  key: string,
  messageId: string,
  deleteFiles = false,
): string[] | undefined {
  if (!messageId) return undefined;
  const index = readIndexLoose(root, key);
  if (!Object.prototype.hasOwnProperty.call(index, messageId)) return undefined;
  const value = index[messageId];
  const names = (Array.isArray(value) ? value : []).map(baseName).filter(Boolean);
  delete index[messageId];
  writeIndex(root, key, index);
  const dir = agentDir(root, key);
  const files = names.map((n) => path.join(dir, n));
  if (deleteFiles) {
    for (const f of files) {
      try {
        fs.unlinkSync(f);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  }
  return files;
}

export function imageMap(root: string, key: string): Record<string, string[]> {
  const index = readIndexLoose(root, key);
  const dir = agentDir(root, key);
  const out: Record<string, string[]> = {};
  for (const [id, value] of Object.entries(index)) {
    if (!Array.isArray(value)) continue;
    const files = value
      .map(baseName)
      .filter(Boolean)
      .map((n) => path.join(dir, n))
      .filter((f) => fs.existsSync(f));
    if (files.length) out[id] = files;
  }
  return out;
}

/** Like `imageMap`, but raises when the index cannot be read (readers then answer without images). */
export function imageMapStrict(root: string, key: string): Record<string, string[]> {
  readIndexStrict(root, key);
  return imageMap(root, key);
}

export function toDataUrl(file: string): string | undefined {
  try {
    const ext = path.extname(file).slice(1).toLowerCase();
    const type = ext === 'jpg' ? 'image/jpeg' : `image/${ext || 'png'}`;
    return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
  } catch {
    return undefined;
  }
}
