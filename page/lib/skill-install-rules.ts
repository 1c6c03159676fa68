// What the built-in skill dialog shows for each install target, and the command that installs the
// command-line tool.

import { shellQuote } from './cron-editable';
import type { SkillInstallStatus, SkillInstallTarget } from './bridge';
import { trimEndOf } from '../../src/shared/text-ends';

export type TagTone = 'ok' | 'info' | 'attention' | 'none';
export type TargetAction = 'install' | 'update' | 'remove';

export const NPM_INSTALL = 'npm install -g @truvoai/kesto';
export const CLI_SCRIPT_PATH = '/updates/cli-install.sh';

/** The dot on the skill button: a pending earlier install to decide on, or an outdated target. */
export function skillInstallNeedsAttention(status: SkillInstallStatus | null | undefined): boolean {
  if (!status) return false;
  return !!status.legacyPending || (status.targets ?? []).some((t) => t.state === 'outdated');
}

export function targetTag(t: SkillInstallTarget): { text: string; tone: TagTone; actions: TargetAction[] } {
  switch (t.state) {
    case 'missing':
      return { text: '未安装', tone: 'none', actions: ['install'] };
    case 'current':
      return { text: '已是最新', tone: 'ok', actions: ['remove'] };
    case 'outdated':
      if (t.blocked) return { text: '有你自己的同名文件，未更新', tone: 'attention', actions: ['remove'] };
      return {
        text: t.modified ? '和 App 自带的不一致' : '有新版本',
        tone: 'info',
        actions: ['update', 'remove'],
      };
    case 'foreign':
      return { text: '已有同名技能（不是 Kesto 装的）', tone: 'none', actions: [] };
    case 'legacy':
      return { text: '之前的版本自动装的', tone: 'attention', actions: [] };
    default:
      return { text: '未安装', tone: 'none', actions: [] };
  }
}

/** A folder under a home directory written from "~"; others in full. */
export function homeShort(dir: string): string {
  return dir.replace(/^\/(?:Users|home)\/[^/]+(?=\/|$)/, '~');
}

/**
 * The command that installs the command-line tool. A downloaded script is only piped into bash from
 * an https address, quoted; any other address (or none, or Windows) gets the npm line.
 */
export function cliInstallCommand(platform: string, updateBase: string | null | undefined): string {
  if (/win/i.test(platform)) return NPM_INSTALL;
  let url: URL;
  try {
    url = new URL(CLI_SCRIPT_PATH, `${trimEndOf(String(updateBase ?? '').trim(), '/')}/`);
  } catch {
    return NPM_INSTALL;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return NPM_INSTALL;
  return `curl -fsSL ${shellQuote(url.href)} | bash`;
}
