// Whether a view can be drawn here (`viewCheck`): the bubblewrap this machine offers, probed once
// per program for the namespaces it makes and the newer options it takes.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { setIdFilter } from '../seccomp-filter.js';
import { batchedCommand, batchTools } from './mount-batch.js';
import { emptyFile } from './view-dir.js';
import {
  type Env,
  MOUNT_BATCH,
  OPTIONAL_OPTIONS,
  type ReadyBwrap,
  RO_OVERLAY,
  TMP_OVERLAY,
  type ViewCheck,
} from './view-shapes.js';
import { baseArgs } from './view-args.js';
import { onPath, systemLinks } from './view-facts.js';

/** The view of a launch outside a turn (a turn's is decided with it); throws where it cannot start. */
export function readyBwrap(env: Env): ReadyBwrap {
  const check = viewCheck(env);
  if (!check.ok) throw new Error(`${check.reason}，本轮不启动`);
  return check;
}

/** How an owner gets bubblewrap on the common Linux systems. */
export const BWRAP_INSTALL_HINT =
  '装法：Debian、Ubuntu 上 sudo apt install bubblewrap，Fedora 上 sudo dnf install bubblewrap';
const checks = new Map<string, ViewCheck>();

/** Where the machine keeps `setpriv` (util-linux): its own folders alone, never a PATH a turn writes. */
const SETPRIV_PLACES = ['/usr/bin/setpriv', '/bin/setpriv'];
let setprivFound: string | null = null;

/**
 * The `setpriv` that ties a view's start to the app's life (`--pdeathsig`, util-linux 2.33): the
 * kernel kills the view's first process when the app dies, however it dies, and each process of
 * the view dies with the one that started it. '' where this machine has none that takes it.
 */
export function lifeTie(): string {
  if (setprivFound !== null) return setprivFound;
  const at = SETPRIV_PLACES.find((p) => fs.existsSync(p)) ?? '';
  const works =
    !!at &&
    spawnSync(at, ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore', timeout: 10_000 }).status === 0;
  setprivFound = works ? at : '';
  return setprivFound;
}

/** Why no view starts without `lifeTie`. */
export const NO_LIFE_TIE =
  '这台电脑没有能用的 setpriv（util-linux 2.33 或更新），视图没法跟着 Kesto 一起结束';

/** The bubblewrap program this machine offers: `KESTO_BWRAP` when set, else `bwrap` on PATH. */
export function bwrapPath(env: Env = process.env): string {
  const given = String(env.KESTO_BWRAP ?? '').trim();
  if (given) return given;
  return onPath('bwrap', env) || (fs.existsSync('/usr/bin/bwrap') ? '/usr/bin/bwrap' : '');
}

/**
 * Whether the view can start here: bubblewrap is installed and really makes its namespaces
 * (a kernel or container that forbids user namespaces makes it fail). Asked once per program.
 */
export function viewCheck(env: Env = process.env): ViewCheck {
  if (process.platform !== 'linux')
    return {
      ok: false,
      bwrap: '',
      reason: '系统的隔离只支持 Linux 的 bubblewrap，这台电脑上没有',
      problem: '系统的隔离只支持 Linux 的 bubblewrap',
      hint: '',
      supports: [],
    };
  const bwrap = bwrapPath(env);
  if (!bwrap)
    return {
      ok: false,
      bwrap: '',
      reason: '这台电脑没有装 bubblewrap（PATH 上没有 bwrap）',
      problem: '这台电脑没有 bubblewrap',
      hint: BWRAP_INSTALL_HINT,
      supports: [],
    };
  if (!fs.existsSync(bwrap))
    return {
      ok: false,
      bwrap,
      reason: `这台电脑没有 bubblewrap（找不到 ${bwrap}）`,
      problem: '这台电脑没有 bubblewrap',
      hint: BWRAP_INSTALL_HINT,
      supports: [],
    };
  if (!lifeTie())
    return {
      ok: false,
      bwrap,
      reason: NO_LIFE_TIE,
      problem: '这台电脑没有 setpriv',
      hint: '装法：Debian、Ubuntu 上 sudo apt install util-linux，Fedora 上 sudo dnf install util-linux',
      supports: [],
    };
  const known = checks.get(bwrap);
  if (known) return known;
  const probe = probeBwrap(bwrap, []);
  let result: ViewCheck;
  if (probe.ok) {
    const supports = OPTIONAL_OPTIONS.filter((option) => probeBwrap(bwrap, [option]).ok);
    if (probeBwrap(bwrap, ['--overlay-src', '/usr', TMP_OVERLAY, '/usr']).ok) supports.push(TMP_OVERLAY);
    if (supports.includes(TMP_OVERLAY) && takesTwoLayers(bwrap)) supports.push(RO_OVERLAY);
    if (batchWorks(bwrap)) supports.push(MOUNT_BATCH);
    result = { ok: true, bwrap, reason: '', problem: '', hint: '', supports };
  } else {
    // An option the view needs that this bubblewrap does not know: it is too old, not missing.
    const unknown = /unknown option\s+(--[\w-]+)/i.exec(probe.detail)?.[1];
    result = unknown
      ? {
          ok: false,
          bwrap,
          reason: `bubblewrap（${bwrap}）太旧，不认识隔离要用的 ${unknown}`,
          problem: `这台电脑的 bubblewrap 太旧，不认识 ${unknown}`,
          hint: '请换装新一些的 bubblewrap',
          supports: [],
        }
      : {
          ok: false,
          bwrap,
          reason: `bubblewrap（${bwrap}）在这台电脑上起不来${probe.detail ? `：${probe.detail}` : ''}`,
          problem: '这台电脑的 bubblewrap 起不来',
          hint: '检查内核或容器是否允许普通用户建用户命名空间，或重新安装 bubblewrap',
          supports: [],
        };
  }
  checks.set(bwrap, result);
  return result;
}

/** Whether an overlay of `/usr` and an empty folder in TMPDIR, read-only, is taken (see
 *  `readOnlyArgs`): a view's own empty folder lies there. */
function takesTwoLayers(bwrap: string): boolean {
  let own: ReturnType<typeof emptyFile> | null = null;
  try {
    own = emptyFile();
    return probeBwrap(bwrap, ['--overlay-src', own.void, '--overlay-src', '/usr', RO_OVERLAY, '/usr']).ok;
  } catch {
    return false;
  } finally {
    own?.close();
  }
}

/** Starts an empty boundary with the base options and `extra`: whether it ran, else the first line it said. */
function probeBwrap(bwrap: string, extra: string[]): { ok: boolean; detail: string } {
  const more = extra.filter((a) => !OPTIONAL_OPTIONS.includes(a));
  const probe = spawnSync(bwrap, [...baseArgs(extra, systemLinks()), ...more, '--', '/usr/bin/true'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 10_000,
    encoding: 'utf8',
  });
  const detail = probe.error
    ? probe.error.message
    : String(probe.stderr ?? '')
        .trim()
        .split('\n')[0];
  return { ok: probe.status === 0, detail };
}

/** Whether a view's first process makes its batch of read-only binds here: the programs are
 *  there, the seccomp program that then bars user namespaces is, and a folder so bound takes no
 *  write. */
function batchWorks(bwrap: string): boolean {
  const tools = batchTools();
  if (!tools || !setIdFilter(process.arch)) return false;
  const at = '/run/kesto-probe';
  const check = ['/bin/sh', '-c', `! (: >${at}/x) 2>/dev/null`];
  const probe = spawnSync(
    bwrap,
    [
      ...baseArgs([], systemLinks(), undefined, { batch: true, uid: process.getuid?.() }),
      '--dir',
      at,
      ...batchedCommand(tools, [at], check, {}, '/'),
    ],
    { stdio: 'ignore', timeout: 10_000 },
  );
  return probe.status === 0;
}

/** Forgets the answers of `viewCheck` and `lifeTie` (a program installed or removed since). */
export function forgetViewChecks(): void {
  checks.clear();
  setprivFound = null;
}
