// What a run mode's description says before the turn, beyond the CLI's own words: what the turn's
// view keeps read-only and what it cuts, and, as root, what the mode cannot do. The owner reads it
// where the mode is chosen, not first in a tool's failure.

import { isFullAccessMode, type ProviderId } from './provider-catalog.js';

export const VIEW_NOTE =
  '隔离视图里只能改本轮的文件夹（其中 .git 只读，Kesto 自己的程序也只读；文件夹是主目录或包含主目录时，主目录里只有任务自己的文件夹能写），主目录和别的文件夹只读（git config --global、写 ~/.cache 会失败）';

/** What the turn leaves that does not stay as it made it: said before, not first in the line after. */
export const HELD_NOTE =
  '回合结束只取回本轮的会话：在 CLI 自己目录里改的设置、AGENTS.md、工具服务器和插件都不留下；新建的 .git、项目配置和说明文件改名留下（加 .kesto-held）';

/** The network as the view holds it, and as the CLI's own sandbox narrows it in the modes it has. */
const NETWORK_NOTE = '联网只经 Kesto 的中转，连不到本机和局域网里的服务';
const CODEX_SANDBOX_NETWORK = 'Codex 的沙箱不许联网，也开不了本机端口';

export const ROOT_CLAUDE_NOTE =
  'Kesto 正以 root 运行：除「计划」外跑不了 shell 命令（要授权，「绕过权限」不对 root 开），要跑命令请用普通用户运行 Kesto';

/** Claude Code asks before every shell command, and a turn has no one to ask: the way out is the
 *  mode that skips its checks, which here is full access. */
export const CLAUDE_SHELL_NOTE =
  '除「计划」外跑不了 shell 命令（要授权，Kesto 不弹授权窗）：要跑请换「绕过权限」或打开设置里的「让 agent 完全访问本机」，两者都不在隔离视图里';

/** What its mode that skips the checks is here: no view at all. */
export const CLAUDE_BYPASS_NOTE =
  '在 Kesto 里它就是完全访问：回合不在隔离视图里，shell 命令都能跑，本机的文件它都能改';

/** The sentences added to a mode's description: the view's short of full access; for Claude Code
 *  also whether its shell runs, and the way out (`rootRefusesBypass`: it will not skip its checks
 *  for this user). */
export function modeNotes(provider: ProviderId, mode: string, rootRefusesBypass: boolean): string[] {
  if (isFullAccessMode(provider, mode))
    return provider === 'claude' && !rootRefusesBypass ? [CLAUDE_BYPASS_NOTE] : [];
  // A line each, the most important first: what the turn may change and reach, then what of its
  // changes comes back; for Claude Code first that its shell does not run (a plan runs none anyway).
  const notes = [`${VIEW_NOTE}；${provider === 'codex' ? CODEX_SANDBOX_NETWORK : NETWORK_NOTE}`, HELD_NOTE];
  if (provider === 'claude' && mode !== 'plan')
    notes.unshift(rootRefusesBypass ? ROOT_CLAUDE_NOTE : CLAUDE_SHELL_NOTE);
  return notes;
}

/** The description with the notes after it, one sentence each. */
export function describedMode(description: string, notes: readonly string[]): string {
  const own = description.trim().replace(/[。；;.]$/, '');
  return [own, ...notes].filter((s) => s).join('。') + (notes.length ? '。' : '');
}
