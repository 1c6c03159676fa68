// Proof that a record was written by this installation of the app: an HMAC with a key kept in a
// private folder of the app's own (0700, the key 0600, never followed through a link). A record
// anything else wrote, however well it is shaped, carries no proof and is never acted on.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { atomicTempName, sweepStaleAtomicTemps, writeNewFileSync } from './atomic-write.js';
import { readGuardedFileSync } from './safe-fs.js';

const KEY_FILE = 'key';
const KEY_RE = /^[0-9a-f]{64}$/;
const MAC_RE = /^[0-9a-f]{64}$/;

export interface RecordProof {
  /** The proof over `text`. */
  sign(text: string): string;
  /** True when `mac` is this installation's proof over exactly `text`. */
  proves(text: string, mac: unknown): boolean;
}

function readKey(file: string): Buffer | null {
  const buf = readGuardedFileSync(file, { maxBytes: 256, code: 'RECORD_KEY' });
  if (buf === null) return null;
  const text = buf.toString('utf8').trim();
  if (!KEY_RE.test(text)) throw new Error(`记录密钥文件已损坏：${file}`);
  return Buffer.from(text, 'hex');
}

/** The key in `dir`, made once; two processes making it at once agree on one. */
export function recordKey(dir: string): Buffer {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`记录密钥目录不是普通目录：${dir}`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid())
    throw new Error(`记录密钥目录不属于当前用户：${dir}`);
  fs.chmodSync(dir, 0o700);
  const file = path.join(dir, KEY_FILE);
  // A run killed between the link and the removal left the key with a second name: the key is whole,
  // and the gate refuses a file of two links.
  sweepStaleAtomicTemps(file);
  const found = readKey(file);
  if (found) return found;
  for (let attempt = 0; ; attempt++) {
    const temp = atomicTempName(file);
    writeNewFileSync(temp, `${crypto.randomBytes(32).toString('hex')}\n`);
    try {
      fs.linkSync(temp, file);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') break;
      // Another process starting at this moment took our temporary for a dead run's: make another.
      if (code !== 'ENOENT' || attempt > 2) throw err;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
  const made = readKey(file);
  if (!made) throw new Error(`记录密钥没能保存：${file}`);
  return made;
}

/** Proofs with the key of `dir`, read when first needed and kept. */
export function createRecordProof(dir: string): RecordProof {
  let key: Buffer | null = null;
  const mac = (text: string) =>
    crypto
      .createHmac('sha256', (key ??= recordKey(dir)))
      .update(text)
      .digest('hex');
  return {
    sign: mac,
    proves(text, given) {
      if (typeof given !== 'string' || !MAC_RE.test(given)) return false;
      let want: string;
      try {
        want = mac(text);
      } catch {
        return false;
      }
      return crypto.timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(want, 'hex'));
    },
  };
}
