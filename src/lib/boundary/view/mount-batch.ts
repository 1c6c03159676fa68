// The read-only binds a view makes in one go, by the system's mount(8) from a table, inside the
// view before its CLI starts: bubblewrap reads the whole mount table again for every bind it
// makes, so a turn in a folder of a thousand repositories, each `.git` read-only, took seconds.
// The view's first process holds the two capabilities this takes, in the view's namespaces only,
// makes the binds, and drops every capability before anything else runs.

import fs from 'node:fs';
import path from 'node:path';

/** The system's own programs the batch runs: never a PATH a turn writes. */
export interface MountBatch {
  unshare: string;
  mount: string;
  rm: string;
  setpriv: string;
  env: string;
}

const PLACES = {
  unshare: ['/usr/bin/unshare', '/bin/unshare'],
  mount: ['/usr/bin/mount', '/bin/mount'],
  rm: ['/usr/bin/rm', '/bin/rm'],
  setpriv: ['/usr/bin/setpriv', '/bin/setpriv'],
  env: ['/usr/bin/env', '/bin/env'],
};

/** The programs where the system keeps them; null where one is missing. */
export function batchTools(): MountBatch | null {
  const [unshare, mount, rm, setpriv, env] = [
    PLACES.unshare,
    PLACES.mount,
    PLACES.rm,
    PLACES.setpriv,
    PLACES.env,
  ].map((at) => at.find((p) => fs.existsSync(p)));
  return unshare && mount && rm && setpriv && env ? { unshare, mount, rm, setpriv, env } : null;
}

/** Variables the loader and libraries obey to load or read other code: none reaches a process
 *  that holds a capability, and the CLI gets them back once none does. */
const LOADER_VARS = /^(LD_|LIBMOUNT_|GLIBC_|MALLOC_)/;
const LIBRARY_VARS = new Set([
  'GCONV_PATH',
  'GETCONF_DIR',
  'HOSTALIASES',
  'LOCALDOMAIN',
  'LOCPATH',
  'NIS_PATH',
  'NLSPATH',
  'RESOLV_HOST_CONF',
  'RES_OPTIONS',
  'TZDIR',
]);

/** The variables of `env` the batch's processes must not see, with their values. */
export function heldBack(env: Record<string, string | undefined>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env))
    if (value !== undefined && (LOADER_VARS.test(name) || LIBRARY_VARS.has(name))) kept[name] = value;
  return kept;
}

/** A path as a mount table's field: every byte but the plainest as `\ooo`, which libmount reads
 *  back (a space, a tab, a line end or a backslash would end or bend the field). */
export function tableField(p: string): string {
  let out = '';
  for (const byte of Buffer.from(p, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9/._+@:,=~%-]/.test(c) ? c : `\\${byte.toString(8).padStart(3, '0')}`;
  }
  return out;
}

/** The table's line for `p`: bound read-only over itself, with what is mounted below it. */
export function tableLine(p: string): string {
  return `${tableField(p)} ${tableField(p)} none rbind,ro,nosuid,nodev 0 0`;
}

/** The view's pid 1 once no capability is left, in place of bubblewrap's: runs the rest with the
 *  standard input it was given (a job in the background would get /dev/null), collects every
 *  process left to it, and ends as the rest ends. */
const REAPER = 'exec 3<&0; "$@" <&3 3<&- & c=$!; exec 3<&-; wait "$c"';

/**
 * Runs inside, first, in a mount namespace of its own: bubblewrap hands the view's first process
 * a user namespace below the one that owns the view's mounts wherever the uid inside is not the
 * namespace's (as with its own /dev), and only a mount namespace of that process's own takes new
 * mounts; every mount it copies stays locked there, as in any namespace a turn could make. It
 * writes the table's lines (its arguments up to `--`) in the view's own /tmp,
 * has mount(8) make every bind of it (no helper programs, no canonical paths, no mtab), and on any
 * failure ends before the CLI with a line saying why. It is the view's pid 1 (bubblewrap's own
 * would stay in the namespace without the binds, and a turn, the same uid, reaches a process's
 * root through /proc or ptrace), so it enters the turn's folder again (a folder entered before
 * the binds lies below them), then `setpriv` drops every capability (the bounding set too, so
 * nothing run later gets one back) and runs `REAPER`.
 */
const SCRIPT = [
  'm="$1"; x="$2"; p="$3"; d="$4"; shift 4; t=/tmp/.kesto-mounts-$$',
  '(umask 077; set -C; for a do [ "$a" = -- ] && break; printf "%s\\n" "$a"; done >"$t") && "$m" -a -i -n -c -T "$t"; r=$?',
  '"$x" -f -- "$t"',
  '[ $r -eq 0 ] && cd -- "$d" || { printf "%s\\n" "Kesto 没能把回合里该只读的文件夹设成只读（mount 退出码 $r），本轮不启动" >&2; exit 126; }',
  'while [ "$1" != -- ]; do shift; done; shift',
  `exec "$p" --inh-caps=-all --ambient-caps=-all --bounding-set=-all -- /bin/sh -c '${REAPER}' kesto-view "$@"`,
].join('\n');

/** The view's command (after bubblewrap's `--`): the batch of `paths`, then `command` in `cwd`,
 *  with the variables of `kept` given back by `env` where there are any. */
export function batchedCommand(
  tools: MountBatch,
  paths: readonly string[],
  command: readonly string[],
  kept: Record<string, string>,
  cwd: string,
): string[] {
  const back = Object.entries(kept).map(([name, value]) => `${name}=${value}`);
  return [
    '--',
    tools.unshare,
    '--mount',
    '--',
    '/bin/sh',
    '-c',
    SCRIPT,
    'kesto-mounts',
    tools.mount,
    tools.rm,
    tools.setpriv,
    cwd,
    ...paths.map(tableLine),
    '--',
    ...(back.length ? [tools.env, ...back] : []),
    ...command,
  ];
}

/** How many values each bubblewrap option takes, and which of them is a place it mounts at
 *  (1-based; 0 where none). The view's own options, each with its count. */
const OPTIONS: Record<string, [number, number]> = {
  '--bind': [2, 2],
  '--bind-try': [2, 2],
  '--ro-bind': [2, 2],
  '--ro-bind-try': [2, 2],
  '--dev-bind': [2, 2],
  '--dev-bind-try': [2, 2],
  '--remount-ro': [1, 1],
  '--tmpfs': [1, 1],
  '--proc': [1, 1],
  '--dev': [1, 1],
  '--mqueue': [1, 1],
  '--tmp-overlay': [1, 1],
  '--ro-overlay': [1, 1],
  '--overlay': [3, 3],
  '--overlay-src': [1, 0],
  '--symlink': [2, 0],
  '--dir': [1, 0],
  '--chmod': [2, 0],
  '--perms': [1, 0],
  '--size': [1, 0],
  '--chdir': [1, 0],
  '--uid': [1, 0],
  '--gid': [1, 0],
  '--cap-add': [1, 0],
  '--cap-drop': [1, 0],
  '--hostname': [1, 0],
  '--setenv': [2, 0],
  '--unsetenv': [1, 0],
  '--seccomp': [1, 0],
  '--json-status-fd': [1, 0],
};

/** Each of bubblewrap's options in `args` with where it stands, up to the `--` that ends them, each
 *  value taken as its option's (a link's text may spell `--`); throws on an option it does not
 *  know, as a batch laid over an unknown mount could hide it. */
export function bwrapOptions(args: readonly string[]): Array<{ at: number; name: string }> {
  const options: Array<{ at: number; name: string }> = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--') return options;
    if (!a.startsWith('--')) throw new Error(`视图的参数里有不认识的「${a}」，本轮不启动`);
    options.push({ at: i, name: a });
    const known = OPTIONS[a];
    if (!known) {
      if (
        /^--(unshare-|share-|die-with-parent|new-session|disable-userns|assert-userns-disabled|clearenv|as-pid-1)/.test(
          a,
        )
      )
        continue;
      throw new Error(`视图的参数里有不认识的「${a}」，本轮不启动`);
    }
    i += known[0];
  }
  return options;
}

/** The places `args` (bubblewrap's options, before its `--`) mount at (see `bwrapOptions`). */
export function mountPoints(args: readonly string[]): string[] {
  const at: string[] = [];
  for (const { at: i, name } of bwrapOptions(args)) {
    const place = OPTIONS[name]?.[1];
    if (place) at.push(args[i + place]);
  }
  return at;
}

/** Every folder that holds one of `points` (each point too): a path in it has a mount at or below. */
export function mountedUnder(points: readonly string[]): Set<string> {
  const held = new Set<string>();
  for (const p of points)
    for (let at = path.resolve(p); !held.has(at); at = path.dirname(at)) {
      held.add(at);
      if (at === path.dirname(at)) break;
    }
  return held;
}
