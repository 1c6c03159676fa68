// Turns the app can tell will not run before any CLI starts: each is refused in one short sentence
// that puts the way out first and fits where it is shown (a Pal, a cron task, a session chat), with
// the machine's own facts (a path) kept apart for the log and the details.

import type { ViewCheck, Env } from '../../boundary/view/view-shapes.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';
import type { CliDescription } from '../clis/cli-description.js';
import { CLI_DESCRIPTIONS, cliDescription } from '../clis/cli-list.js';
import { kestoError } from '../../base/errors.js';

/** Where a turn was started: a refused one's way out is found there. */
export type TurnOrigin = 'pal' | 'task' | 'chat';

/** The seat id the session chats run in. */
const SESSION_CHAT_SEAT = 'session-chat';

/** Each CLI's name as every screen writes it. */
export const CLI_NAMES: Readonly<Record<ProviderId, string>> = Object.freeze(
  Object.fromEntries(CLI_DESCRIPTIONS.map((cli) => [cli.id, cli.name])) as Record<ProviderId, string>,
);

/** The full-access setting's name as the settings page shows it. */
export const FULL_ACCESS_SETTING = '设置里的「让 agent 完全访问本机」';

/** A turn of a cron task, of a session chat, or else of a Pal. */
export function turnOriginOf(
  options: { runSource?: unknown; seatId?: unknown },
  seatId?: string,
): TurnOrigin {
  const source = options.runSource as { kind?: unknown } | null | undefined;
  if (source && typeof source === 'object' && source.kind === 'cron') return 'task';
  if (seatId === SESSION_CHAT_SEAT || options.seatId === SESSION_CHAT_SEAT) return 'chat';
  return 'pal';
}

/** Whether this process runs as root (uid 0); false where the platform has no uids. */
export function runsAsRoot(uid: number | undefined = process.getuid?.()): boolean {
  return uid === 0;
}

/**
 * Claude Code will not skip its permission checks for root (neither `--dangerously-skip-permissions`
 * nor the permission mode "bypassPermissions") unless its environment declares a sandbox with
 * IS_SANDBOX=1, exactly.
 */
export function rootRefusesMode(
  provider: ProviderId,
  mode: unknown,
  env: Env,
  uid: number | undefined = process.getuid?.(),
): boolean {
  return (
    provider === 'claude' &&
    String(mode ?? '').trim() === 'bypassPermissions' &&
    runsAsRoot(uid) &&
    env.IS_SANDBOX !== '1'
  );
}

const ROOT_WHY = 'Claude Code 不让 root 跳过权限检查';

/** Why a mode cannot run for root, beside the mode in a picker. */
export const ROOT_MODE_UNAVAILABLE = `Kesto 正以 root 运行，${ROOT_WHY}：用普通用户运行 Kesto 才能用`;

/**
 * Why a Claude Code turn in a mode that skips its checks does not start as root, and the way out:
 * the full-access setting when it is what set the mode, else the turn's own mode; or a normal user.
 */
export function rootModeRefusal(origin: TurnOrigin, fromSetting: boolean): string {
  const own: Record<TurnOrigin, string> = {
    pal: '给这个 Pal 换一个「绕过权限」以外的模式',
    task: '换一个执行工具',
    chat: '给这次会话换一个「绕过权限」以外的运行权限',
  };
  const way = fromSetting ? `关掉${FULL_ACCESS_SETTING}` : own[origin];
  return `请${way}，或用普通用户运行 Kesto：${ROOT_WHY}。本轮不启动`;
}

/**
 * Why a turn that must run inside bubblewrap does not start, way out first: install it, or run the
 * turn with full access (the Pal's or session's mode, or for a task the full-access setting, since
 * a task has no mode of its own). Elsewhere than Linux only full access is left.
 */
export function boundaryRefusal(
  provider: ProviderId | CliDescription,
  origin: TurnOrigin,
  check: Pick<ViewCheck, 'problem'>,
  platform: string = process.platform,
): string {
  const name = typeof provider === 'string' ? (CLI_NAMES[provider] ?? provider) : provider.name;
  const full: Record<TurnOrigin, string> = {
    pal: '给这个 Pal 换成「完全访问」模式',
    task: `打开${FULL_ACCESS_SETTING}`,
    chat: '给这次会话换成「完全访问」',
  };
  if (platform !== 'linux') return `请${full[origin]}：这台电脑上 ${name} 只能以完全访问运行。本轮不启动`;
  return `请装好 bubblewrap（bwrap），或${full[origin]}：${name} 不是完全访问时要在它的隔离里运行，${check.problem}。本轮不启动`;
}

/**
 * Whether the owner's turns of a CLI short of full access run only inside the OS view: on Linux
 * every CLI's do; elsewhere those of a CLI with no sandbox of its own, which there run only with
 * full access.
 */
export function needsOsView(
  provider: ProviderId | CliDescription,
  platform: string = process.platform,
): boolean {
  const cli = typeof provider === 'string' ? cliDescription(provider) : provider;
  return platform === 'linux' || !cli.ownSandbox;
}

/** A refusal error with its code and the facts for the details. */
export function turnRefused(code: string, message: string, detail: string): Error {
  const err = kestoError(message, code) as Error & { detail?: string; phase?: string };
  if (detail) err.detail = detail;
  err.phase = 'preflight';
  return err;
}

/** What stands where a teammate's turn of a CLI held by its room's view came without one. */
export const NO_ROOM = '这一轮不在队友的房间里';

/**
 * Why words that are not the owner's (a teammate's message, a received package's greeting) do not
 * start where nothing can hold them to their folder, naming the CLI; no mode is a way out for
 * them, bubblewrap is where it is what is missing (only on Linux: elsewhere installing it is none).
 */
export function othersWordsRefusal(
  cli: CliDescription,
  problem: string,
  platform: string = process.platform,
  bubblewrapMissing = true,
): string {
  const end = !bubblewrapMissing
    ? ''
    : platform === 'linux'
      ? '。请装上 bubblewrap（bwrap）'
      : '，这台电脑上它接不了别人的话';
  const held = cli.ownSandbox
    ? `别人的话（队友的消息、收到的包的开场）Kesto 在这台电脑上只在系统的隔离里交给 ${cli.name}`
    : `${cli.name} 没有自己的沙箱，别人的话（队友的消息、收到的包的开场）Kesto 只在系统的隔离里交给它，让它碰不到 Kesto 自己的数据和确认窗口`;
  return `${held}；可是${problem}${end}。本轮不启动`;
}
