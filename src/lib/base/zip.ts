// The session package's container: a plain ZIP archive (deflated entries, UTF-8 names, no ZIP64),
// written from a folder and read back within hard limits, so a received package can never write
// outside its folder, exhaust memory or hand an oversize file to the session readers.

import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { placeFile } from './atomic-write.js';

/**
 * Each worker holds a whole file in memory while deflating it, so this also limits how many raw
 * files are loaded at once.
 */
export const CREATE_ZIP_CONCURRENCY = 4;
/**
 * This default and the three below are extractZip's limits; createZip does not apply them.
 */
export const DEFAULT_MAX_ENTRIES = 5000;
export const DEFAULT_MAX_COMPRESSED_BYTES = 512 * 1024 * 1024;
export const DEFAULT_MAX_UNCOMPRESSED_BYTES = 512 * 1024 * 1024;
export const DEFAULT_MAX_ENTRY_UNCOMPRESSED_BYTES = 256 * 1024 * 1024;

const deflateRaw = promisify(zlib.deflateRaw);
const inflateRaw = promisify(zlib.inflateRaw) as (buf: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;
/**
 * The end record stores the entry count in 16 bits, and sizes and offsets take 32 bits, so these
 * are the largest values the format holds without ZIP64.
 */
const MAX_ENTRY_COUNT = 0xffff;
const MAX_32 = 0xffffffff;

/**
 * Entry n is the CRC remainder of the single byte n, from eight shifts with the reflected
 * polynomial. For n = 128, seven shifts leave 1, and the eighth sees the low bit set and gives
 * 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts as all ones and is inverted at the end, so empty input gives 0. The final
 * `>>> 0` turns the signed result of the XOR into the unsigned number that writeUInt32LE accepts
 * and readUInt32LE returns.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Packs local time into two 16-bit fields, with seconds in steps of two. 13:45:30 gives 13*2048 +
 * 45*32 + 15 = 28079, and 5 March 2024 gives 44*512 + 3*32 + 5 = 22629. Years count from 1980, so
 * an earlier year is raised to it to keep the field from going negative.
 */
function dosTimeDate(date: Date): { time: number; day: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: date.getHours() * 2048 + date.getMinutes() * 32 + Math.floor(date.getSeconds() / 2),
    day: (year - 1980) * 512 + (date.getMonth() + 1) * 32 + date.getDate(),
  };
}

/**
 * Files below `root`, links followed only while they stay inside `root`, each real folder entered
 * once, so a link cannot pull a foreign tree into a package nor loop without end.
 */
function listFiles(root: string): string[] {
  const out: string[] = [];
  const realRoot = fs.realpathSync(root);
  // The separator is appended so that `/a/bc` does not pass as lying inside `/a/b`.
  const inside = (real: string) => real === realRoot || real.startsWith(realRoot + path.sep);
  const entered = new Set<string>();
  const visit = (dir: string) => {
    const real = fs.realpathSync(dir);
    // Only folders are remembered. A link to a file inside `root` is listed under its own name as
    // well as the target's.
    if (entered.has(real)) return;
    entered.add(real);
    for (const name of fs.readdirSync(dir)) {
      const p = path.join(dir, name);
      let st: fs.Stats;
      let realChild: string;
      // A dangling link, or a file deleted since the folder was read, throws here and is left out
      // rather than ending the walk.
      try {
        st = fs.statSync(p);
        realChild = fs.realpathSync(p);
      } catch {
        continue;
      }
      if (!inside(realChild)) continue;
      if (st.isDirectory()) visit(p);
      else if (st.isFile()) out.push(p);
    }
  };
  visit(root);
  // Compares by UTF-16 code units, so the order depends neither on the locale nor on how the file
  // system lists names.
  return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * `size` and `crc` describe the raw bytes and `data` holds the deflated ones. All entries stay in
 * memory until writeEntries runs.
 */
interface PreparedEntry {
  name: Buffer;
  size: number;
  data: Buffer;
  crc: number;
  time: number;
  day: number;
}

/** The fields a local header and a central record share, from "version needed" to the name's length. */
function writeEntryFields(buf: Buffer, at: number, e: PreparedEntry): void {
  // Version 2.0, which covers deflate. The block takes 24 bytes from `at`.
  buf.writeUInt16LE(20, at);
  buf.writeUInt16LE(0x0800, at + 2); // names in UTF-8
  buf.writeUInt16LE(8, at + 4); // deflate
  buf.writeUInt16LE(e.time, at + 6);
  buf.writeUInt16LE(e.day, at + 8);
  buf.writeUInt32LE(e.crc, at + 10);
  buf.writeUInt32LE(e.data.length, at + 14);
  buf.writeUInt32LE(e.size, at + 18);
  // Counts UTF-8 bytes, not characters; a name over 65535 bytes makes the write throw.
  buf.writeUInt16LE(e.name.length, at + 22);
}

/**
 * Lists the files, deflates them with a few workers, then writes them one after another in sorted
 * order. Listing and deflating finish before the target folder is made, so a failure there leaves
 * the disk untouched.
 */
export async function createZip(
  sourceDir: string,
  zipFile: string,
  options: { includeRoot?: boolean } = {},
): Promise<{ zipFile: string; fileCount: number; sizeBytes: number }> {
  const files = listFiles(sourceDir);
  if (!files.length) throw new Error(`Nothing to zip: ${sourceDir}`);
  if (files.length > MAX_ENTRY_COUNT) throw new Error(`Too many files to zip: ${files.length}`);
  // The path is resolved first so that a source of `.` still yields the folder's real name. With
  // includeRoot, `/tmp/pack` holding `a.json` gives the entry `pack/a.json`.
  const prefix = options.includeRoot ? `${path.basename(path.resolve(sourceDir))}/` : '';
  const entries: PreparedEntry[] = new Array(files.length);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      // There is no await between the loop's test and this increment, so two workers can never
      // take the same index.
      const index = next++;
      const file = files[index];
      const raw = await fs.promises.readFile(file);
      const stat = await fs.promises.stat(file);
      const data = await deflateRaw(raw);
      const { time, day } = dosTimeDate(stat.mtime);
      const rel = path.relative(sourceDir, file).split(path.sep).join('/');
      // Stored by index rather than pushed, since files finish in any order and the archive must
      // keep the sorted one.
      entries[index] = {
        name: Buffer.from(prefix + rel, 'utf8'),
        size: raw.length,
        data,
        crc: crc32(raw),
        time,
        day,
      };
    }
  };
  // Array.from calls `worker` once per slot, and the workers share `next` until the list runs out.
  await Promise.all(Array.from({ length: Math.min(CREATE_ZIP_CONCURRENCY, files.length) }, worker));

  fs.mkdirSync(path.dirname(path.resolve(zipFile)), { recursive: true });
  // Written under a temporary name and renamed last: a cut zip never stands under the real name.
  await placeFile(zipFile, (temp) => writeEntries(temp, entries), { fsync: false });
  return { zipFile, fileCount: entries.length, sizeBytes: fs.statSync(zipFile).size };
}

/** Streams the archive into `temp`, which it creates. */
async function writeEntries(temp: string, entries: PreparedEntry[]): Promise<void> {
  const out = fs.createWriteStream(temp, { flags: 'wx' });
  // Waiting for each write's callback keeps chunks from piling up in the stream and turns a write
  // error into a rejection.
  const write = (buf: Buffer) =>
    new Promise<void>((resolve, reject) => {
      out.write(buf, (err) => (err ? reject(err) : resolve()));
    });
  let offset = 0;
  const offsets: number[] = [];
  try {
    for (const e of entries) {
      if (e.size > MAX_32 || e.data.length > MAX_32 || offset > MAX_32)
        throw new Error('Zip would exceed 4 GiB');
      // `offset` counts the bytes written so far, and `offsets[i]` is where the local header of
      // `entries[i]` begins; the central record below points back to it.
      offsets.push(offset);
      const head = Buffer.alloc(30);
      head.writeUInt32LE(0x04034b50, 0);
      writeEntryFields(head, 4, e);
      head.writeUInt16LE(0, 28);
      await write(head);
      await write(e.name);
      await write(e.data);
      offset += 30 + e.name.length + e.data.length;
    }
    const dirStart = offset;
    for (let i = 0; i < entries.length; i += 1) {
      const e = entries[i];
      const rec = Buffer.alloc(46);
      rec.writeUInt32LE(0x02014b50, 0);
      // This "version made by" field exists only in the central record, so the shared fields start
      // at 6 here and at 4 in the local header.
      rec.writeUInt16LE(20, 4);
      writeEntryFields(rec, 6, e);
      rec.writeUInt32LE(offsets[i], 42);
      await write(rec);
      await write(e.name);
      offset += 46 + e.name.length;
    }
    // The directory's start and length are both at most `offset`, so this one test covers the two
    // 32-bit fields written below.
    if (offset > MAX_32) throw new Error('Zip would exceed 4 GiB');
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(offset - dirStart, 12);
    end.writeUInt32LE(dirStart, 16);
    await write(end);
    offset += 22;
    // Waits for `close` rather than the end of the last write, so the file descriptor is released
    // before placeFile carries on.
    await new Promise<void>((resolve, reject) => {
      out.once('error', reject);
      out.once('close', () => resolve());
      out.end();
    });
  } catch (err) {
    // Closes the stream and passes the error on, so placeFile sees the write as failed.
    out.destroy();
    throw err;
  }
}

/**
 * The end record is 22 bytes plus a comment of up to 65535, so it starts within the last 65557
 * bytes. The search runs backwards from the latest possible start and answers -1 when no signature
 * turns up.
 */
function findEnd(buf: Buffer): number {
  const last = buf.length - 22;
  const first = Math.max(0, buf.length - 65557);
  for (let i = last; i >= first; i -= 1) if (buf.readUInt32LE(i) === 0x06054b50) return i;
  return -1;
}

/**
 * Expects backslashes already turned into slashes. Empty parts are dropped, so `a//b.txt` resolves
 * like `a/b.txt`, while `.` and `..` are refused outright. The prefix test on the resolved path
 * also covers parts the platform treats specially, such as a drive letter on Windows.
 */
function safeTarget(outputDir: string, name: string): string {
  const bad = () => new Error(`Invalid zip path: ${name}`);
  if (!name || name.startsWith('/') || name.includes('\0')) throw bad();
  const parts = name.split('/');
  if (parts.some((part) => part === '.' || part === '..')) throw bad();
  const root = path.resolve(outputDir);
  const target = path.resolve(root, ...parts.filter(Boolean));
  if (target !== root && !target.startsWith(root + path.sep)) throw bad();
  return target;
}

const CASE_FOLDING = process.platform === 'darwin' || process.platform === 'win32';

/**
 * Walks the central directory and checks each entry fully before writing it. Files are written as
 * the loop goes, so an error on a later entry leaves the earlier ones in `outputDir`.
 */
export async function extractZip(
  zipFile: string,
  outputDir: string,
  options: {
    maxEntries?: number;
    maxCompressedBytes?: number;
    maxUncompressedBytes?: number;
    maxEntryBytes?: number;
  } = {},
): Promise<{ outputDir: string; fileCount: number }> {
  // With `||`, a limit of 0 counts as not given and falls back to the default.
  const maxEntries = options.maxEntries || DEFAULT_MAX_ENTRIES;
  const maxCompressed = options.maxCompressedBytes || DEFAULT_MAX_COMPRESSED_BYTES;
  const maxTotal = options.maxUncompressedBytes || DEFAULT_MAX_UNCOMPRESSED_BYTES;
  const maxEntry = options.maxEntryBytes || DEFAULT_MAX_ENTRY_UNCOMPRESSED_BYTES;
  const mib = Math.floor(maxEntry / (1024 * 1024));
  // Checked from the file's size before the whole archive is read into memory.
  if ((await fs.promises.stat(zipFile)).size > maxCompressed) throw new Error(`Zip is too large: ${zipFile}`);
  const buf = await fs.promises.readFile(zipFile);
  const end = buf.length >= 22 ? findEnd(buf) : -1;
  if (end < 0) throw new Error('Invalid zip: missing end of central directory');
  const count = buf.readUInt16LE(end + 10);
  if (count > maxEntries) throw new Error(`Zip has too many entries: ${count}`);
  let at = buf.readUInt32LE(end + 16);
  fs.mkdirSync(outputDir, { recursive: true });
  const seen = new Set<string>();
  const targets = new Set<string>();
  let total = 0;
  let written = 0;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50)
      throw new Error('Invalid zip central directory');
    const method = buf.readUInt16LE(at + 10);
    const crc = buf.readUInt32LE(at + 16);
    const compressed = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    // Slashes are normalised before any check, so `..\x` reaches safeTarget as `../x` and is
    // refused.
    const name = buf
      .subarray(at + 46, at + 46 + nameLength)
      .toString('utf8')
      .replace(/\\/g, '/');
    // Must come before the `continue` below, or a folder entry would be read again on the next
    // pass.
    at += 46 + nameLength + extraLength + commentLength;
    if (!name || name.endsWith('/')) continue;
    if (seen.has(name)) throw new Error(`Duplicate zip entry: ${name}`);
    seen.add(name);
    if (size > maxEntry)
      throw new Error(`Zip entry uncompressed size exceeds per-file limit (${mib}MB): ${name}`);
    // Adds up declared sizes, which hold for the real ones too, because an entry whose bytes
    // differ from its declared size is refused before it is written.
    total += size;
    if (total > maxTotal) throw new Error(`Zip uncompressed size exceeds limit: ${name}`);
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== 0x04034b50) {
      throw new Error(`Invalid zip local header: ${name}`);
    }
    // The name and extra lengths come from the local header because its extra field may differ in
    // length from the central record's. Method, sizes and checksum come from the central record.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    // subarray stops at the end of the buffer, so an entry that claims more data than the archive
    // holds gets a shorter slice, and the checks below decide on it.
    const data = buf.subarray(start, start + compressed);
    let bytes: Buffer;
    if (method === 0) bytes = Buffer.from(data);
    else if (method === 8) {
      try {
        // zlib stops with an error once output passes this cap, so a small entry cannot expand
        // without bound. For a 1 MiB limit the cap is 1048577: exactly 1048576 bytes pass, and one
        // more is caught by the length test below.
        bytes = await inflateRaw(data, { maxOutputLength: maxEntry + 1 });
      } catch {
        throw new Error(`Zip entry inflates beyond per-file limit (${mib}MB): ${name}`);
      }
      if (bytes.length > maxEntry)
        throw new Error(`Zip entry inflates beyond per-file limit (${mib}MB): ${name}`);
    } else throw new Error(`Unsupported zip compression method ${method}: ${name}`);
    if (bytes.length !== size) throw new Error(`Invalid zip entry size: ${name}`);
    if (crc32(bytes) !== crc) throw new Error(`Invalid zip entry checksum: ${name}`);
    const target = safeTarget(outputDir, name);
    // "a//b.txt" names the same file as "a/b.txt" (and "A.txt" as "a.txt" where case folds).
    const key = CASE_FOLDING ? target.toLowerCase() : target;
    if (targets.has(key)) throw new Error(`Duplicate zip entry: ${name}`);
    targets.add(key);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
    written += 1;
  }
  return { outputDir, fileCount: written };
}
