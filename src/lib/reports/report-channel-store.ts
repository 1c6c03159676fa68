// The Feishu group-bot address bound to each Pal seat. The address carries the bot's secret, so it is
// sealed with the keychain-backed sealer before it touches disk, it never lives in the seat folder, it
// is never logged and never handed to the page, which sees only its masked form. Nothing is cached:
// every operation re-reads the seat's file.

import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../base/errors.js';
import { FEISHU_WEBHOOK_PREFIX, maskFeishuWebhookUrl, validateFeishuWebhookUrl } from './feishu-webhook.js';
import { seatKeyOf } from '../boundary/private-control-root.js';
import { lstatOrNull } from '../base/path-entry.js';
import { isInside } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { isKeyLost, SECRET_KEY_LOST, sealedInput, storeSealed } from '../host/sealer.js';

export interface ReportChannelStatus {
  configured: boolean;
  maskedUrl: string | null;
  /**
   * Comes from the injected clock, so with the default Date.now it is milliseconds since the
   * epoch. It is null exactly when no address is saved.
   */
  updatedAt: number | null;
  /** Set when the keychain holds no key to the saved address any more (the sealed copy is kept). */
  secretError?: string;
}

/**
 * The masked form is stored next to the ciphertext so that a status can be shown without opening
 * the seal. The ciphertext is text in both formats, and 'base64' additionally has to match
 * BASE64_RE.
 */
interface Binding {
  format: 'string' | 'base64';
  ciphertext: string;
  maskedUrl: string;
  updatedAt: number;
}

/**
 * The seat id is kept inside the file because the folder name is derived from the workspace path
 * alone. A null binding is the state after a clear, when the file itself stays.
 */
interface Envelope {
  version: 1;
  seatId: string;
  feishu: Binding | null;
}

/**
 * The root must be absolute and its parent folder must already exist. Without seal or open, saving
 * is refused, while status and clearing still work.
 */
export interface ReportChannelStoreDeps {
  root: string;
  seal?: ((text: string) => unknown) | null;
  open?: ((sealed: Buffer | string) => unknown) | null;
  now?: () => number;
}

export type ReportChannelStore = ReturnType<typeof createReportChannelStore>;

export const STORE_VERSION = 1;
export const SEATS_DIR = 'seats';
export const STORE_FILE = 'report-channels.json';
export const MAX_FILE_BYTES = 262_144;
/**
 * Half the file limit. Base64 of this many bytes is 174,764 characters, which still leaves room
 * for the other fields under MAX_FILE_BYTES.
 */
export const MAX_SEALED_BYTES = 131_072;
/**
 * Accepts whole groups of four with correct padding: "QUI=" passes, "QUI" does not. The empty
 * string matches too, which is why normalize tests for empty ciphertext separately.
 */
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

const err = (code: string, text: string) => codedError(code, text);
const unsafe = (text: string) => err('REPORT_CHANNEL_PATH_UNSAFE', text);
const dataInvalid = (text: string) => err('REPORT_CHANNEL_DATA_INVALID', text);

function errno(e: unknown): string {
  return (e as NodeJS.ErrnoException | null)?.code ?? '';
}

/**
 * Used for the id a caller passes and for the id read from disk, so both are compared in the same
 * trimmed form. " a1 " becomes "a1"; "a/b", "..", an id over 200 characters and a non-string all
 * throw.
 */
export function cleanSeatId(value: unknown): string {
  const s = typeof value === 'string' ? value.trim() : '';
  if (!s || s.length > 200 || s === '.' || s === '..' || /[/\\]/.test(s) || CONTROL_RE.test(s)) {
    throw err('REPORT_CHANNEL_SEAT_INVALID', '席位 id 无效');
  }
  return s;
}

/**
 * Makes sure that dir is a real, owner-only folder directly under parent, and returns its real
 * path. It creates at most one level, so callers walk down from the root one folder at a time and
 * pass each checked folder as the next parent.
 */
function secureFolder(dir: string, parent: string, label: string): string {
  const p = lstatOrNull(parent);
  if (!p) throw unsafe(`${label}父目录不存在`);
  if (p.isSymbolicLink() || !p.isDirectory()) throw unsafe(`${label}父目录必须是非符号链接目录`);
  let st = lstatOrNull(dir);
  if (!st) {
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (e) {
      // Another process may create the folder between the lstat and the mkdir. That is no failure,
      // because the second lstat below judges whatever is there now.
      if (errno(e) !== 'EEXIST') throw e;
    }
    st = lstatOrNull(dir);
  }
  if (!st || st.isSymbolicLink() || !st.isDirectory()) throw unsafe(`${label}必须是非符号链接目录`);
  // The mkdir mode does not reach a folder that already existed, so the mode is set again on every
  // call.
  if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
  const real = fs.realpathSync(dir);
  // Compares real paths on both sides. A folder that resolves to a place anywhere but directly
  // under its parent is refused.
  if (path.dirname(real) !== fs.realpathSync(parent)) throw unsafe(`${label}路径逃逸`);
  return real;
}

/**
 * Both directions count: a root inside the workspace would put the store within the agent's reach,
 * and a workspace inside the root would mix agent files with private ones.
 */
function nested(a: string, b: string): boolean {
  return isInside(a, b) || isInside(b, a);
}

function statusOf(env: Envelope | null): ReportChannelStatus {
  const b = env?.feishu;
  return b
    ? { configured: true, maskedUrl: b.maskedUrl, updatedAt: b.updatedAt }
    : { configured: false, maskedUrl: null, updatedAt: null };
}

/**
 * The single gate for stored data, run after each read and before each write. It builds a fresh
 * envelope from the known fields, so unknown fields in the file are dropped at the next save.
 */
function normalize(raw: unknown, seatId: string): Envelope {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw) || (raw as Envelope).version !== 1) {
    throw dataInvalid('汇报渠道存储无效');
  }
  const r = raw as Record<string, unknown>;
  // The same workspace always leads to the same file, so asking for it under a different seat id
  // ends here instead of answering another seat's binding.
  if (cleanSeatId(r.seatId) !== seatId) throw err('REPORT_CHANNEL_SEAT_MISMATCH', '汇报渠道席位身份不匹配');
  // A missing field counts as cleared, the same as an explicit null.
  if (r.feishu === null || r.feishu === undefined) return { version: 1, seatId, feishu: null };
  if (typeof r.feishu !== 'object' || Array.isArray(r.feishu)) throw dataInvalid('飞书汇报渠道存储无效');
  const f = r.feishu as Record<string, unknown>;
  const text = f.ciphertext;
  if (
    (f.format !== 'string' && f.format !== 'base64') ||
    typeof text !== 'string' ||
    !text ||
    Buffer.byteLength(text, 'utf8') > MAX_FILE_BYTES ||
    (f.format === 'base64' && !BASE64_RE.test(text))
  ) {
    throw dataInvalid('飞书汇报渠道密文无效');
  }
  const masked = typeof f.maskedUrl === 'string' ? f.maskedUrl : '';
  // At most 16 characters may follow the prefix. A value with 17 or more after it is refused, so a
  // long address cannot sit in the clear in the field that status hands out.
  if (!masked.startsWith(FEISHU_WEBHOOK_PREFIX) || masked.length > FEISHU_WEBHOOK_PREFIX.length + 16) {
    throw dataInvalid('飞书汇报渠道打码地址无效');
  }
  if (!Number.isSafeInteger(f.updatedAt) || (f.updatedAt as number) < 0)
    throw dataInvalid('汇报渠道更新时间无效');
  return {
    version: 1,
    seatId,
    feishu: { format: f.format, ciphertext: text, maskedUrl: masked, updatedAt: f.updatedAt as number },
  };
}

/**
 * The root is checked and, if missing, created right here, so a bad root fails at construction and
 * not at the first save.
 */
export function createReportChannelStore(deps: ReportChannelStoreDeps) {
  const given = typeof deps.root === 'string' ? deps.root.trim() : '';
  if (!given || !path.isAbsolute(given) || given.includes('\0')) {
    throw err('REPORT_CHANNEL_ROOT_INVALID', '汇报渠道控制根必须是绝对路径');
  }
  const resolved = path.resolve(given);
  // Holds the real path from here on. The isInside checks below compare it with other real paths,
  // and a root still containing a link would make them fail.
  const root = secureFolder(resolved, path.dirname(resolved), '汇报渠道控制根');
  const seal = typeof deps.seal === 'function' ? deps.seal : null;
  const open = typeof deps.open === 'function' ? deps.open : null;
  const now = deps.now ?? Date.now;

  // Turns a workspace and a seat id into the store file's path, creating the folders above it when
  // missing, even for a plain status call. The file itself may not exist.
  function context(seatDir: unknown, seatId: unknown): { file: string; seatId: string } {
    const dir = typeof seatDir === 'string' ? seatDir.trim() : '';
    if (!dir || dir.includes('\0')) throw err('REPORT_CHANNEL_WORKSPACE_INVALID', 'Agent 工作区无效');
    let real: string;
    try {
      // The key is derived from the real path, so a workspace reached through a link finds the
      // same store as one named directly.
      real = fs.realpathSync(dir);
    } catch {
      throw err('REPORT_CHANNEL_WORKSPACE_INVALID', 'Agent 工作区不存在');
    }
    if (!fs.statSync(real).isDirectory())
      throw err('REPORT_CHANNEL_WORKSPACE_INVALID', 'Agent 工作区必须是目录');
    const id = cleanSeatId(seatId);
    // Tested before secureFolder runs, so a refused workspace leaves no folder behind.
    if (nested(root, real)) {
      throw err('REPORT_CHANNEL_ROOT_UNSAFE', '汇报渠道控制根与 Agent 工作区不得互相嵌套');
    }
    const seats = secureFolder(path.join(root, SEATS_DIR), root, '汇报渠道席位目录');
    const own = secureFolder(path.join(seats, seatKeyOf(real)), seats, '汇报渠道席位私有目录');
    return { file: path.join(own, STORE_FILE), seatId: id };
  }

  // Answers null only when there is no file; a link, another file type or an oversized file
  // throws. The path is checked before and after opening, and the bytes come from the one
  // descriptor that was compared with it.
  function readBounded(file: string): string | null {
    const st = lstatOrNull(file);
    if (!st) return null;
    if (st.isSymbolicLink() || !st.isFile()) throw unsafe('汇报渠道存储必须是非符号链接普通文件');
    // O_NOFOLLOW refuses a link put in place after the lstat, and O_NONBLOCK keeps the open from
    // hanging on a pipe. Platforms that lack a flag contribute 0 for it.
    const fd = fs.openSync(
      file,
      fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0),
    );
    try {
      // Within this function the name means the stat of the opened descriptor and hides the
      // unsealing function of the same name.
      const open = fs.fstatSync(fd);
      if (!open.isFile() || open.size > MAX_FILE_BYTES) throw dataInvalid('汇报渠道存储超过安全上限');
      const real = fs.realpathSync(file);
      if (!isInside(root, real)) throw unsafe('汇报渠道存储路径逃逸');
      const found = fs.statSync(real);
      // Same device and inode means the path still leads to the file that was opened; otherwise it
      // was swapped in between.
      if (found.dev !== open.dev || found.ino !== open.ino) throw unsafe('汇报渠道存储在读取期间被替换');
      const buf = Buffer.alloc(open.size);
      let off = 0;
      // One readSync may deliver fewer bytes than asked, so the loop continues from the offset. If
      // the file shrank meanwhile, a read of 0 ends it and only the bytes really read are decoded.
      while (off < open.size) {
        const n = fs.readSync(fd, buf, off, open.size - off, off);
        if (n === 0) break;
        off += n;
      }
      return buf.subarray(0, off).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  }

  // A missing file gives null, but a damaged one throws. Treating damage as empty would let the
  // next save overwrite a binding nobody has looked at.
  function load(file: string, seatId: string): Envelope | null {
    const text = readBounded(file);
    if (text === null) return null;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw dataInvalid('汇报渠道存储无效');
    }
    // Narrows an existing file back to owner-only access, in case its mode was widened since it
    // was written.
    if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
    return normalize(raw, seatId);
  }

  // Checks folder and target once more just before writing, because time has passed since context
  // checked them.
  function atomicWrite(file: string, text: string): void {
    const dir = path.dirname(file);
    if (!isInside(root, fs.realpathSync(dir))) throw unsafe('汇报渠道存储路径逃逸');
    const d = lstatOrNull(dir);
    if (!d || d.isSymbolicLink() || !d.isDirectory()) throw unsafe('汇报渠道存储父目录必须是非符号链接目录');
    const t = lstatOrNull(file);
    if (t && (t.isSymbolicLink() || !t.isFile())) throw unsafe('汇报渠道存储必须是非符号链接普通文件');
    // Same limit as on reading, so nothing is written that could not be loaded again.
    if (Buffer.byteLength(text, 'utf8') > MAX_FILE_BYTES) throw dataInvalid('汇报渠道存储超过安全上限');
    atomicWriteFileSync(file, text, { mode: 0o600, syncDir: true });
  }

  function save(file: string, env: Envelope): void {
    // Running the load rules before the write means a value that load would reject never replaces
    // a good file.
    const checked = normalize(env, env.seatId);
    atomicWrite(file, JSON.stringify(checked, null, 2) + '\n');
  }

  function status(seatDir: unknown, seatId: unknown): ReportChannelStatus {
    const ctx = context(seatDir, seatId);
    const env = load(ctx.file, ctx.seatId);
    const shown = statusOf(env);
    // The address is opened only to find out whether the key still exists, and the result is
    // dropped. A lost key is reported in secretError; other failures leave the status as it was
    // built from the masked copy.
    if (env?.feishu && open) {
      try {
        open(sealedInput(env.feishu));
      } catch (e) {
        if (isKeyLost(e)) shown.secretError = SECRET_KEY_LOST;
      }
    }
    return shown;
  }

  // Precondition: seal is not null, which setFeishu and resealAll test before calling. A throw, an
  // unusable result and a readable result all end in the same error, which carries neither the
  // address nor the cause.
  function sealAddress(url: string): Pick<Binding, 'format' | 'ciphertext'> {
    const failed = () => err('REPORT_CHANNEL_ENCRYPT_FAILED', '无法安全保存飞书机器人凭证');
    let sealed: unknown;
    try {
      sealed = seal!(url);
    } catch {
      throw failed();
    }
    const out = storeSealed(sealed, MAX_SEALED_BYTES);
    if (!out) throw failed();
    // A sealer that hands the address back readable seals nothing.
    const plain = sealedInput(out).toString();
    // The part after the prefix is the secret itself, so it is looked for alone as well as within
    // the whole address.
    const token = url.slice(FEISHU_WEBHOOK_PREFIX.length);
    if (plain.includes(url) || plain.includes(token)) throw failed();
    return out;
  }

  function setFeishu(seatDir: unknown, seatId: unknown, input: unknown): ReportChannelStatus {
    // Opening is required as well as sealing, so an address that could never be read back is not
    // accepted.
    if (!seal || !open) throw err('REPORT_CHANNEL_CRYPTO_UNAVAILABLE', '当前环境无法安全保存飞书机器人凭证');
    const ctx = context(seatDir, seatId);
    // The result is not needed; the call is made for its checks. An invalid file or one of another
    // seat throws here, before it would be overwritten.
    load(ctx.file, ctx.seatId);
    // Takes either the bare address or an object with a url field. Anything else reaches the
    // validator as it is.
    const raw =
      input && typeof input === 'object' && !Array.isArray(input) ? (input as { url?: unknown }).url : input;
    const url = validateFeishuWebhookUrl(raw);
    const sealed = sealAddress(url);
    // An injected clock may give fractions: 1500.7 is stored as 1500. NaN or a negative time is
    // refused before anything is written.
    const updatedAt = Math.trunc(Number(now()));
    if (!Number.isSafeInteger(updatedAt) || updatedAt < 0) throw dataInvalid('汇报渠道更新时间无效');
    const env: Envelope = {
      version: 1,
      seatId: ctx.seatId,
      feishu: { ...sealed, maskedUrl: maskFeishuWebhookUrl(url), updatedAt },
    };
    save(ctx.file, env);
    return statusOf(env);
  }

  // The one method that returns the address in the clear. Null means none is saved, while a saved
  // address that cannot be opened throws, so callers can tell the two apart.
  function getFeishuSecret(seatDir: unknown, seatId: unknown): string | null {
    const ctx = context(seatDir, seatId);
    const env = load(ctx.file, ctx.seatId);
    if (!env?.feishu) return null;
    if (!open) throw err('REPORT_CHANNEL_CRYPTO_UNAVAILABLE', '当前环境无法解封飞书机器人凭证');
    try {
      const b = env.feishu;
      const answer = open(sealedInput(b));
      if (typeof answer !== 'string') throw new Error('not text');
      // Validated again after opening, so a caller receives only text that passes the same rules
      // as a newly entered address.
      return validateFeishuWebhookUrl(answer);
    } catch {
      throw err('REPORT_CHANNEL_DECRYPT_FAILED', '无法安全解封飞书机器人凭证');
    }
  }

  // Needs no sealer, so an address can be cleared even when its key is gone. The file stays with a
  // null binding; if there was none, no file is written.
  function clearFeishu(seatDir: unknown, seatId: unknown): ReportChannelStatus {
    const ctx = context(seatDir, seatId);
    const env = load(ctx.file, ctx.seatId);
    if (env) save(ctx.file, { version: 1, seatId: ctx.seatId, feishu: null });
    return statusOf(null);
  }

  /** Seals every saved address again with the keychain's current key; answers the seats it could not. */
  function resealAll(): string[] {
    // With no sealer or no seats folder there is nothing to work on, and the empty list is
    // returned without touching a file.
    if (!seal || !open) return [];
    const seats = path.join(root, SEATS_DIR);
    const st = lstatOrNull(seats);
    if (!st || st.isSymbolicLink() || !st.isDirectory()) return [];
    const left: string[] = [];
    for (const key of fs.readdirSync(seats)) {
      const file = path.join(seats, key, STORE_FILE);
      try {
        const text = readBounded(file);
        if (text === null) continue;
        const raw = JSON.parse(text) as { seatId?: unknown };
        // The folder name is only a key, so the seat id has to come from the file itself.
        const env = normalize(raw, cleanSeatId(raw.seatId));
        if (!env.feishu) continue;
        const url = open(sealedInput(env.feishu));
        if (typeof url !== 'string') throw new Error('not text');
        // Only format and ciphertext are replaced. The masked form and updatedAt stay, since the
        // address itself did not change.
        save(file, { ...env, feishu: { ...env.feishu, ...sealAddress(validateFeishuWebhookUrl(url)) } });
      } catch (e) {
        // One failing seat does not stop the others. Its file path and the reason go into the list
        // returned to the caller.
        left.push(`飞书汇报地址（${file}：${(e as Error)?.message ?? String(e)}）`);
      }
    }
    return left;
  }

  return { root, status, setFeishu, getFeishuSecret, clearFeishu, resealAll };
}
