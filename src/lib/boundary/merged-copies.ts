// A CLI's files that mix state with code-bearing keys, and its login, are shown to a turn as copies
// whose state the app takes back when the turn closes. The copies lie in the app's private control
// folder, which no view shows, each beside what it was given, so a copy the CLI refreshed outlives
// an app that dies before the turn ends: the next start merges what it finds there, then removes
// it. A login never comes back as the turn wrote it: the refresh token the copy holds is redeemed by
// the app itself, at the vendor's own token endpoint, and the vendor's answer is what is stored.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readGuardedTextSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { errorMessage } from '../base/errors.js';
import { isPlainObject } from '../../shared/value-shapes.js';
import { createPrivateControlRoot, type PrivateControlRoot } from './private-control-root.js';
import { realOr } from './real-path.js';
import type { LoginOwner } from './login-owner.js';

/** What a merge makes of a turn's copy: the file's new text (null to leave it as it is), and the
 *  names of what the turn changed that does not come back (names only, never values), with why. */
export interface MergeOutcome {
  text: string | null;
  dropped: readonly string[];
  /** Why a login the turn refreshed did not come back, where it did not. */
  why?: readonly string[];
  /** The login given, renewed by its vendor, where the file holds another login now (its account
   *  was switched during the turn): kept under its own account instead. */
  elsewhere?: string;
}

/** A merge of a copy's state into its file: `current` is the file now, `given` the text the copy
 *  started as, so what the turn left as it was never overwrites what was written meanwhile. */
export type StateMerge = (current: string, copy: string, given: string) => MergeOutcome;

/** Whose token endpoint a login's refresh token is redeemed at: the app knows each one's own. */
export type LoginVendor = 'openai' | 'anthropic' | 'xai';

/** A refresh-token grant the app sends itself. */
export interface VendorGrant {
  vendor: LoginVendor;
  refreshToken: string;
  /** The OAuth client the login was made with, where the vendor's logins name theirs (xAI). */
  clientId?: string;
}

/** What the vendor answered a grant. */
export interface VendorAnswer {
  accessToken: string;
  refreshToken?: string;
  idToken?: string;
  /** Seconds from now. */
  expiresIn?: number;
  /** Whose login the vendor says it is, where its answer says. */
  account?: LoginOwner;
}

/** Redeems a grant with its vendor; rejects with `refused` true where the vendor refused it. */
export type Redeem = (grant: VendorGrant) => Promise<VendorAnswer>;

/** A login the turn changed: the grant the app redeems for it in its place. */
export interface LoginGrant {
  /** The login, as the log names it. */
  login: string;
  grant: VendorGrant;
}

/** A login file's merge: nothing of a login comes back as the turn wrote it. `grants` names the
 *  logins the turn refreshed; `settle` puts the vendor's answer to each (null: none came) into the
 *  file as it is now, and names what the turn changed that does not come back. */
export interface LoginMerge {
  grants(copy: string, given: string): LoginGrant[];
  /** What the app knows of whose the login at `file` is besides the file itself (Claude Code's
   *  account lies in its state file), read as the turn starts. */
  whose?(file: string): LoginOwner;
  /** `whose`: as read when the copy was made. An answer that is not the given login's account's
   *  is never stored. */
  settle(
    current: string,
    copy: string,
    given: string,
    answers: ReadonlyArray<VendorAnswer | null>,
    now: number,
    whose?: LoginOwner,
  ): MergeOutcome;
}

/** A file a CLI must write that mixes state with keys that name code (a command it runs, a tool
 *  server), or its login: the turn writes a copy, and only what `merge` knows for state goes back. */
export interface MergedFile {
  file: string;
  merge: StateMerge | LoginMerge;
  /** Where the turn finds the copy, when not in the file's own place (the login in a home of the
   *  turn's own); what it leaves there still goes back into `file`. */
  shownAt?: string;
  /** The merge's name, by which the next start finds it again for a copy a dead app left. */
  rule?: string;
  /** What of the file the turn is shown (and what its merge takes as given): the file less a
   *  credential that is not the turn's. */
  shown?: (text: string) => string;
}

/** Stores a login renewed for a turn under the account it belongs to, where the file it was given
 *  from holds another now (`rule`: the merge's name, `given`: the login as given, `renewed`: it
 *  with the vendor's answer): whether an account took it. */
export type KeepRenewed = (rule: string, given: string, renewed: string) => boolean | Promise<boolean>;

/** Where what a turn changed and did not get back is told: the app's log. */
export type MergeReport = (file: string, dropped: readonly string[], why?: readonly string[]) => void;

const COPIES_DIR = 'turn-copies';
// Far above a real login or state file (Claude Code's keeps every project's history); a copy grown
// past it is no state of the CLI's.
const MERGED_MAX_BYTES = 64 * 1024 * 1024;
const WHOLE_FILE = '（整个文件）';
const NO_REDEEMER = '这个登录没有 Kesto 自己能续的路，回合里的续期不写回';

let report: MergeReport = () => {};
let redeem: Redeem | null = null;
let keepRenewed: KeepRenewed | null = null;
let clock: () => number = Date.now;
let control: { root: PrivateControlRoot; dir: string } | null = null;
let pending = new Set<Promise<void>>();

/** Tells the app's log what of a CLI folder a turn wrote that did not come back (names only). */
export function reportKeptBack(dir: string, dropped: readonly string[]): void {
  if (dropped.length) report(dir, dropped);
}

export function configureMergeReports(to: MergeReport): void {
  report = to;
}

/** Where the copies lie (the app's private control folder, set once at start), who redeems a
 *  login's grant with its vendor, and the clock its expiry is counted from. */
export function configureMergedCopies(options: {
  /** The control folder, and the agents root it must lie outside. */
  control?: { dir: string; agentsRoot: string };
  redeem?: Redeem | null;
  /** Who keeps a renewed login whose file holds another account now. */
  keep?: KeepRenewed | null;
  now?: () => number;
}): void {
  if (options.control) {
    const root = createPrivateControlRoot({
      prefix: 'MERGED_COPY',
      noun: '回合副本',
      agentsRoot: options.control.agentsRoot,
      maxBytes: MERGED_MAX_BYTES,
    });
    control = { root, dir: options.control.dir };
  }
  if (options.redeem !== undefined) redeem = options.redeem;
  if (options.keep !== undefined) keepRenewed = options.keep;
  if (options.now) clock = options.now;
}

/** Settles once every login being redeemed has come back (or not). */
export async function mergesSettled(): Promise<void> {
  while (pending.size) await Promise.allSettled([...pending]);
}

/** The text of `file` when it is a regular file of one name, no link, FIFO or giant; else null. */
function plainText(file: string): string | null {
  try {
    return readGuardedTextSync(file, { maxBytes: MERGED_MAX_BYTES, exactSize: true });
  } catch {
    return null;
  }
}

const isLogin = (merge: StateMerge | LoginMerge): merge is LoginMerge => typeof merge !== 'function';

/** One copy as it lies: the file it stands for, what it was given, and the copy itself. */
interface Held {
  at: MergedFile;
  copy: string;
  given: string;
  /** Its record in the control folder; '' for one in a temporary folder of this process. */
  record: string;
  /** Whose the login given is, as read when the copy was made. */
  whose?: LoginOwner;
  /** The vendor's answers to its grants, once they came: kept in the record before anything is
   *  written, so a write that fails leaves them for the next start. */
  answers?: ReadonlyArray<VendorAnswer | null>;
  /** When they came: their expiry counts from then. */
  answeredAt?: number;
  /** The grants a vendor not reached left to ask again, by their place among `answers`. */
  pending?: number[];
}

/** A copy's record: the file, its merge's name, whose its login is, the vendor's answers. */
function writeRecord(h: Held): void {
  const rule = h.at.rule ?? '';
  const body = {
    file: h.at.file,
    rule,
    ...(h.whose ? { whose: h.whose } : {}),
    ...(h.answers ? { answers: h.answers, answeredAt: h.answeredAt, pending: h.pending ?? [] } : {}),
  };
  atomicWriteFileSync(h.record, `${JSON.stringify(body)}\n`, { mode: 0o600 });
}

/** The folder of the copies: in the control folder where one is set, else a temporary one. */
function copiesFolder(): { dir: string; kept: boolean } {
  if (control) {
    if (!control.root.isConfigured()) control.root.configure(control.dir);
    return { dir: control.root.subdir(COPIES_DIR), kept: true };
  }
  return { dir: fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-merge-')), kept: false };
}

function removeHeld(h: Held): void {
  for (const f of h.record ? [h.record, `${h.copy.slice(0, -'.copy'.length)}.given`, h.copy] : [h.copy])
    try {
      fs.rmSync(f, { force: true });
    } catch {}
}

/** Writes what `merge` made of the copy into the file (throwing where the disk refuses it). */
function write(h: Held, outcome: MergeOutcome, current: string): void {
  if (outcome.text !== null && outcome.text !== current)
    atomicWriteFileSync(h.at.file, outcome.text, { mode: fs.statSync(h.at.file).mode & 0o777 });
}

/** Writes what `merge` made of the copy into the file and tells what did not come back. */
function apply(h: Held, outcome: MergeOutcome, current: string): void {
  try {
    write(h, outcome, current);
  } catch (err) {
    report(h.at.file, outcome.dropped.length ? outcome.dropped : [WHOLE_FILE], [
      ...(outcome.why ?? []),
      `写回失败（${errorMessage(err)}）`,
    ]);
    return;
  }
  if (outcome.dropped.length) report(h.at.file, outcome.dropped, outcome.why);
}

const KEPT = '续期结果留在 Kesto 的私有目录里，下次启动时再写';

/** Takes the state of one copy back; a login's refresh goes to its vendor first. Answers once
 *  the copy may go (false: a vendor could not be reached, or what it answered is not written yet,
 *  so the next start tries again). */
async function settle(h: Held): Promise<boolean> {
  const after = plainText(h.copy);
  if (after === h.given) return true;
  const { merge } = h.at;
  if (!isLogin(merge)) {
    if (plainText(h.at.file) === null) return true;
    if (after === null) {
      report(h.at.file, [WHOLE_FILE]);
      return true;
    }
    const current = plainText(h.at.file);
    if (current !== null) apply(h, merge(current, after, h.given), current);
    return true;
  }
  if (after === null) {
    report(h.at.file, [WHOLE_FILE]);
    return true;
  }
  const grants = merge.grants(after, h.given);
  const logins = grants.map((g) => g.login);
  const why: string[] = [];
  // The grants not answered yet: all of them, or those a vendor not reached before left.
  const asked = h.answers ? (h.pending ?? []) : grants.map((_, i) => i);
  if (asked.length) {
    const answers = grants.map((_, i) => h.answers?.[i] ?? null);
    const pending: number[] = [];
    await Promise.all(
      asked.map(async (i) => {
        const { login, grant } = grants[i];
        if (!redeem) {
          why.push(`${login}：${NO_REDEEMER}`);
          return;
        }
        try {
          answers[i] = await redeem(grant);
        } catch (err) {
          const refused = (err as { refused?: unknown }).refused === true;
          if (!refused) pending.push(i);
          why.push(`${login}：${refused ? '服务商拒绝了这个续期' : `续期没有完成（${errorMessage(err)}）`}`);
        }
      }),
    );
    // The answers are kept before anything is written: where the vendor rotates its refresh
    // token, each is the only live one now.
    h.answers = answers;
    h.pending = h.record ? pending : [];
    h.answeredAt ??= clock();
    if (h.record && (answers.some(Boolean) || pending.length))
      try {
        writeRecord(h);
      } catch (err) {
        why.push(`续期结果没能先记下（${errorMessage(err)}）`);
      }
    // A vendor not reached now is asked again at the next start, the others' answers kept: its
    // refresh token may be the only live one left.
    if (h.pending.length) {
      report(h.at.file, logins, [...why, '下次启动时再试']);
      return false;
    }
  }
  const current = plainText(h.at.file);
  // A file gone (an account home cleared by a switch) holds no other login: its account keeps it.
  const outcome = merge.settle(
    current ?? h.given,
    after,
    h.given,
    h.answers ?? [],
    h.answeredAt ?? clock(),
    h.whose,
  );
  const elsewhere = outcome.elsewhere ?? (current === null ? (outcome.text ?? undefined) : undefined);
  const notes = [...why, ...(outcome.why ?? [])];
  let done = true;
  if (elsewhere !== undefined) {
    let kept = false;
    try {
      kept = (await keepRenewed?.(h.at.rule ?? '', h.given, elsewhere)) ?? false;
    } catch {}
    if (kept) notes.push('文件里的登录在回合期间已换成另一个账号：续期存进了它自己的账号');
    else if (current === null)
      // The login file is gone and no account holds the login: nothing is left to renew.
      notes.push('登录文件已经不在，也找不到它自己的账号：续期没有存下');
    else {
      notes.push(`文件里的登录在回合期间已换成另一个账号，也找不到它自己的账号：${KEPT}`);
      done = false;
    }
  }
  if (current !== null)
    try {
      write(h, outcome, current);
    } catch (err) {
      notes.push(`写回失败（${errorMessage(err)}）：${KEPT}`);
      done = false;
    }
  if (outcome.dropped.length || notes.length)
    report(h.at.file, outcome.dropped.length ? outcome.dropped : logins, notes);
  return done || !h.record;
}

function track(h: Held): void {
  const job = settle(h)
    .catch(() => true)
    .then((done) => {
      if (done) removeHeld(h);
    })
    .finally(() => pending.delete(job));
  pending.add(job);
}

/** Each of `files` copied into the app's private folder (with what it was given), to bind in the
 *  file's place. */
export function mergedCopies(files: readonly MergedFile[]): {
  args: string[];
  /** Takes the state of each copy back (when the file is still a plain file), then removes them;
   *  a login once its vendor answered (`mergesSettled`). */
  close(): void;
  /** Where the turn's copy of `file` lies while the view is open; null for a file not copied. */
  copyOf(file: string): string | null;
} {
  const held: Held[] = [];
  let folder: { dir: string; kept: boolean } | null = null;
  for (const at of files) {
    const real = plainText(at.file);
    if (real === null) continue;
    const was = at.shown ? at.shown(real) : real;
    folder ??= copiesFolder();
    const base = path.join(folder.dir, folder.kept ? crypto.randomUUID() : String(held.length));
    const copy = `${base}.copy`;
    fs.writeFileSync(copy, was, { mode: 0o600, flag: 'wx' });
    let record = '';
    if (folder.kept) {
      // The record last: a copy without one is no turn's yet, and the next start removes it.
      fs.writeFileSync(`${base}.given`, was, { mode: 0o600, flag: 'wx' });
      record = `${base}.json`;
    }
    const whose = isLogin(at.merge) ? at.merge.whose?.(at.file) : undefined;
    const h: Held = { at, copy, given: was, record, ...(whose ? { whose } : {}) };
    if (record) writeRecord(h);
    held.push(h);
  }
  const temp = folder && !folder.kept ? folder.dir : '';
  return {
    args: held.flatMap(({ at, copy }) => ['--bind', copy, realOr(at.shownAt ?? at.file)]),
    copyOf: (file) => held.find((h) => realOr(h.at.file) === realOr(file))?.copy ?? null,
    close() {
      for (const h of held) track(h);
      if (temp) void mergesSettled().then(() => fs.rmSync(temp, { recursive: true, force: true }));
    },
  };
}

/**
 * At start, once no turn of the last process runs: each copy it left is merged by its rule (a
 * login redeemed with its vendor), or dropped, told in the log, where its rule is not known; then
 * it goes. Answers how many were found.
 */
export async function recoverMergedCopies(
  ruleOf: (rule: string) => StateMerge | LoginMerge | undefined,
): Promise<number> {
  if (!control) return 0;
  let dir: string;
  let names: string[];
  try {
    if (!control.root.isConfigured()) control.root.configure(control.dir);
    dir = control.root.subdir(COPIES_DIR);
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  const jobs: Array<Promise<void>> = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const base = path.join(dir, name.slice(0, -'.json'.length));
    const record = `${base}.json`;
    let rec: unknown = null;
    try {
      rec = JSON.parse(control.root.readFile(record, '回合副本记录') ?? 'null');
    } catch {}
    const file = isPlainObject(rec) && typeof rec.file === 'string' ? rec.file : '';
    const merge = isPlainObject(rec) && typeof rec.rule === 'string' ? ruleOf(rec.rule) : undefined;
    const given = plainText(`${base}.given`);
    if (!file || !merge || given === null || !path.isAbsolute(file)) {
      report(file || record, [WHOLE_FILE], ['上次意外退出时留下的回合副本认不出来，已丢弃']);
      for (const f of [record, `${base}.given`, `${base}.copy`]) fs.rmSync(f, { force: true });
      continue;
    }
    const rule = (rec as { rule: string }).rule;
    const h: Held = { at: { file, merge, rule }, copy: `${base}.copy`, given, record };
    const r = rec as { whose?: unknown; answers?: unknown };
    if (isPlainObject(r.whose)) h.whose = ownerOf(r.whose);
    const at = Number((rec as { answeredAt?: unknown }).answeredAt);
    if (Array.isArray(r.answers)) {
      const answers = r.answers.map(answerOf);
      h.answers = answers;
      if (Number.isFinite(at) && at > 0) h.answeredAt = at;
      const pending = (rec as { pending?: unknown }).pending;
      h.pending = Array.isArray(pending)
        ? pending.filter((n): n is number => Number.isInteger(n) && n >= 0 && n < answers.length)
        : [];
    }
    const job = settle(h)
      .catch(() => true)
      .then((done) => {
        if (done) removeHeld(h);
      });
    jobs.push(job);
  }
  await Promise.all(jobs);
  // Leftovers of a copy whose record never got written.
  for (const name of fs.readdirSync(dir)) {
    const base = /^(.+)\.(copy|given)$/.exec(name)?.[1];
    if (base && !fs.existsSync(path.join(dir, `${base}.json`)))
      try {
        fs.rmSync(path.join(dir, name), { force: true });
      } catch {}
  }
  return jobs.length;
}

const textOf = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

function ownerOf(v: Record<string, unknown>): LoginOwner {
  return {
    ...(textOf(v.id) ? { id: textOf(v.id) } : {}),
    ...(textOf(v.email) ? { email: textOf(v.email) } : {}),
  };
}

/** A vendor's answer as a record kept it; null for one it does not hold. */
function answerOf(v: unknown): VendorAnswer | null {
  if (!isPlainObject(v) || !textOf(v.accessToken)) return null;
  const n = Number(v.expiresIn);
  return {
    accessToken: v.accessToken as string,
    ...(textOf(v.refreshToken) ? { refreshToken: textOf(v.refreshToken) } : {}),
    ...(textOf(v.idToken) ? { idToken: textOf(v.idToken) } : {}),
    ...(Number.isFinite(n) && n > 0 ? { expiresIn: n } : {}),
    ...(isPlainObject(v.account) ? { account: ownerOf(v.account) } : {}),
  };
}

/** For tests: forget what is pending and configured. */
export function resetMergedCopies(): void {
  pending = new Set();
  control = null;
  redeem = null;
  keepRenewed = null;
  clock = Date.now;
}
