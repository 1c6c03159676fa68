// The shell that starts bubblewrap for a view: it hands bubblewrap the seccomp program on a
// descriptor of its own, can keep a stop for the CLI, and starts the view again when something it
// binds went while it was set up.

import path from 'node:path';
import { remadeFiles, type CliFolderView } from './cli-folder-mounts.js';
import { STATUS_NAME } from './view-dir.js';
import { lifeTie, NO_LIFE_TIE } from './view-check.js';
import { bwrapOptions } from './mount-batch.js';

/** The descriptors bubblewrap reads the seccomp program on and writes its status to. */
const FILTER_FD = '9';
const STATUS_FD = '8';

/** Starts of one view at most, where each before failed as it was set up. */
const VIEW_TRIES = 4;

/** What the shell starting a view needs to start it again (see `viaShell`): the database files of
 *  `folders`, the live sockets whose covers the view may lay, and the status file in the folder of
 *  the view's empty file `empty`. */
export function viewRetry(
  empty: string,
  folders: readonly CliFolderView[],
  sockets: readonly string[] = [],
): ViewRetry {
  return {
    remake: remadeFiles(folders),
    // A name the shell's list cannot hold keeps its cover as it is.
    sockets: sockets.filter((p) => !p.includes('\n')),
    status: path.join(path.dirname(empty), STATUS_NAME),
  };
}

/** See `viewRetry`. */
export interface ViewRetry {
  remake: readonly string[];
  sockets?: readonly string[];
  status: string;
}

/**
 * The shell's start, tied to the app's life: `setpriv` has the kernel kill it when the app dies,
 * however it dies, and bubblewrap (`--die-with-parent`) and all it holds die with it; an app gone
 * before the tie was made leaves the shell another parent, and it starts nothing. Its first
 * argument is the app's pid.
 */
function tied(script: string, bwrap: string, rest: string[]): { command: string; args: string[] } {
  const tie = lifeTie();
  if (!tie) throw new Error(`${NO_LIFE_TIE}，本轮不启动`);
  const life = '[ "$PPID" = "$1" ] || exit 137; shift; ';
  return {
    command: tie,
    args: ['--pdeathsig', 'KILL', '--', '/bin/sh', '-c', life + script, bwrap, String(process.pid), ...rest],
  };
}

/**
 * bubblewrap started by a shell that opens the view's seccomp program on a descriptor of its own:
 * bubblewrap reads it from there and closes it before the CLI starts. `gentle` also keeps a stop
 * from ending bubblewrap (see `stopsGently`). With `retry`, before each start the shell makes each
 * missing database file the view binds (`remake`) again, and leaves out the cover of a socket and
 * the overlay of a machine's folder that went since the view was drawn; and it starts bubblewrap
 * again, a few times at most, while it failed before anything inside ran (its status, written to
 * `status`, tells no exit of the CLI) and one of those had gone meanwhile.
 */
export function viaShell(
  bwrap: string,
  args: string[],
  filter: string,
  gentle: boolean,
  retry?: ViewRetry,
): { command: string; args: string[] } {
  const trap = gentle ? 'trap "" TERM; ' : '';
  const seccomp = filter ? ['--seccomp', FILTER_FD] : [];
  const fd = filter ? ` ${FILTER_FD}<"$f"` : '';
  const sockets = retry?.sockets ?? [];
  if (retry) {
    // Each missing name is made empty, never through a link, and only by this user.
    const make =
      '(umask 077; set -Cf; IFS="$n"; for l in $m; do [ -e "$l" ] || [ -L "$l" ] || : >"$l"; done) 2>/dev/null';
    // Another program's socket that went since the view was drawn leaves nothing to cover, and
    // bubblewrap could not make its mount point: its cover is dropped. So is a read-only overlay
    // of the machine whose folder went (another program's, listed with the folder above it): it
    // shows nothing then. Each is found where the app drew it (`d`: its place among the options,
    // its length, what it needs there), never by what a value spells; its arguments give way to
    // an option every view holds already, so each place stays where it was for the next start.
    const drop =
      'i=0; q=0; c="$d"; y="${c%%"$n"*}"; for a do shift; i=$((i+1)); ' +
      'if [ $q -gt 0 ]; then q=$((q-1)); set -- "$@" --die-with-parent; continue; fi; ' +
      'if [ -n "$y" ] && [ "${y%% *}" = $i ]; then r="${y#* }"; l="${r%% *}"; r="${r#* }"; w="${r%% *}"; p="${r#* }"; ' +
      'case "$c" in *"$n"*) c="${c#*"$n"}";; *) c=;; esac; y="${c%%"$n"*}"; ' +
      'if { [ "$w" = d ] && ! [ -d "$p" ]; } || { [ "$w" = e ] && ! [ -e "$p" ] && ! [ -L "$p" ]; }; then ' +
      'q=$((l-1)); z="$z$n$w $p"; set -- "$@" --die-with-parent; continue; fi; fi; ' +
      'set -- "$@" "$a"; done';
    // What was left out is never laid again: one that is back before a later try (a socket bound
    // there again) ends the start instead, so no live socket is left uncovered.
    const back =
      '(set -f; IFS="$n"; for l in $z; do w="${l%% *}"; p="${l#* }"; ' +
      'if [ "$w" = d ]; then ! [ -d "$p" ] || exit 1; else ! [ -e "$p" ] && ! [ -L "$p" ] || exit 1; fi; done) || exit 1';
    // Whether a socket or a machine's folder went: only then is the list gone through, which
    // costs the square of its length in the shell.
    const went =
      'x=0; (set -f; IFS="$n"; for l in $k; do [ -e "$l" ] || [ -L "$l" ] || exit 1; done; ' +
      'for l in $o; do [ -d "$l" ] || exit 1; done) || x=1';
    const gone = `g=0; (set -f; IFS="$n"; for l in $m; do [ -e "$l" ] || exit 1; done) || g=1; ${went}; [ $x -eq 1 ] && g=1`;
    const ran = `e=0; while IFS= read -r x; do case $x in *'"exit-code"'*) e=1;; esac; done <"$s"`;
    const script =
      `${trap}f="$1"; s="$2"; m="$3"; k="$4"; o="$5"; d="$6"; shift 6; n='\n'; t=0; z=; ` +
      `while :; do t=$((t+1)); ${make}; ${went}; [ $x -eq 0 ] || { ${drop}; }; ${back}; "$0" --json-status-fd ${STATUS_FD} "$@" ${STATUS_FD}>"$s"${fd}; r=$?; ` +
      `[ $r -eq 1 ] && [ $t -lt ${VIEW_TRIES} ] || exit $r; ${ran}; ${gone}; ` +
      `[ $e -eq 0 ] && [ $g -eq 1 ] || exit $r; done`;
    const given = [...seccomp, ...args];
    const drops = droppable(given, sockets);
    return tied(script, bwrap, [
      filter,
      retry.status,
      retry.remake.join('\n'),
      sockets.join('\n'),
      drops
        .filter((x) => x.need === 'd')
        .map((x) => x.path)
        .join('\n'),
      drops.map((x) => `${x.at + 1} ${x.length} ${x.need} ${x.path}`).join('\n'),
      ...given,
    ]);
  }
  if (!filter) return tied(`${trap}exec "$0" "$@"`, bwrap, args);
  return tied(`${trap}f="$1"; shift; exec "$0" "$@"${fd}`, bwrap, [filter, ...seccomp, ...args]);
}

/**
 * What the shell may leave out of `args` where it went, each where it stands among bubblewrap's
 * options (`at`, from 0) with how many arguments it takes: the cover of a live socket of `sockets`
 * (which must still be there, `e`), and the read-only overlay of a machine's folder (a folder,
 * `d`; see machine-mounts.ts). One whose name the shell's list cannot hold stays as it is.
 */
function droppable(
  args: readonly string[],
  sockets: readonly string[],
): Array<{ at: number; length: number; need: 'e' | 'd'; path: string }> {
  const live = new Set(sockets);
  const options = bwrapOptions(args);
  const out: Array<{ at: number; length: number; need: 'e' | 'd'; path: string }> = [];
  const name = (k: number) => options[k]?.name;
  for (let k = 0; k < options.length; k++) {
    const i = options[k].at;
    if (name(k) === '--ro-bind' && live.has(args[i + 2]))
      out.push({ at: i, length: 3, need: 'e', path: args[i + 2] });
    else if (
      name(k) === '--overlay-src' &&
      ((name(k + 1) === '--tmp-overlay' && name(k + 2) === '--remount-ro' && args[i + 1] === args[i + 3]) ||
        // Over the view's empty folder, the machine's is the second source.
        (name(k + 1) === '--overlay-src' && name(k + 2) === '--ro-overlay' && args[i + 3] === args[i + 5]))
    ) {
      out.push({ at: i, length: 6, need: 'd', path: args[i + 5] });
      k += 2;
    }
  }
  return out.filter((x) => !x.path.includes('\n'));
}

/**
 * bubblewrap started so that a stop reaches the CLI, not the view: bubblewrap ignores SIGTERM (its
 * death would take the CLI with it before it saved its session), the forwarder inside hands it on
 * and starts the CLI with the default answer to it. SIGKILL still ends everything.
 */
export function stopsGently(
  bwrap: string,
  args: string[],
  filter: string,
  retry: ViewRetry,
): { command: string; args: string[] } {
  return viaShell(bwrap, args, filter, true, retry);
}
