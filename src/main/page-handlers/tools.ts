// The projects page's "open with" menu and the settings' list of agent CLIs. The page never sends a
// command line or an executable path: targets are looked up here by id, commands by tool.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import { toolCommands } from '../../lib/host/agent-install-commands.js';
import { errorMessage } from '../../lib/base/errors.js';
import { createOpenWith, resolveInside, type OpenTarget } from '../../lib/host/open-with.js';
import type { ServicesWithRuntimes } from '../app-services.js';
import type { CliTool, ToolNotice } from '../../page-bridge/kesto-project-records.js';
import { TMP_OVERLAY, type Env } from '../../lib/boundary/view/view-shapes.js';
import { viewCheck } from '../../lib/boundary/view/view-check.js';
import { TEAMMATE_IN_VIEW, type ProviderId } from '../../lib/runtime/catalogue/provider-catalog.js';
import { CLI_NAMES, needsOsView, rootRefusesMode } from '../../lib/runtime/launch/turn-refusals.js';
import type { PageHandlerTable } from './handler-types.js';
import type { Dialogs } from '../../platform/types.js';
import { notConfirmed, ownerAllowsRun, terminalQuestion } from './owner-run-question.js';
import { payloadFields } from './payload-reader.js';

export const UNKNOWN_TOOL = '不认识这个工具';

interface ProviderRow {
  provider: string;
  label?: string;
  status?: string;
  binary?: string | null;
  version?: string | null;
  error?: string | null;
}

export interface ToolsDeps {
  openPath(folder: string): Promise<string>;
  /** Where the owner says yes before a program starts as the owner at the page's request. */
  dialogs?: Dialogs;
  runtime?: string;
}

/** The version in the shipped Pi package's own description; empty when it cannot be read. */
function shippedPiVersion(): string {
  try {
    const require = createRequire(import.meta.url);
    const file = require.resolve('@mariozechner/pi-coding-agent/package.json');
    return String(JSON.parse(fs.readFileSync(file, 'utf8')).version ?? '');
  } catch {
    return '';
  }
}

/** Claude Code as root, said as the full-access setting is now: on, every Claude Code turn is
 *  refused; off, its turns run but no mode of it runs a shell command. */
export function rootNotice(fullAccessOn: boolean): ToolNotice {
  const why = 'Kesto 正以 root 运行：Claude Code 不让 root 跳过权限检查';
  return fullAccessOn
    ? {
        id: 'root',
        text: `${why}，设置里的「让 agent 完全访问本机」开着，它的回合都跑不起来`,
        hint: '用普通用户运行 Kesto；或关掉这个设置，给 Claude Code 的 Pal 选别的模式',
        providers: ['claude'],
        when: 'full',
      }
    : {
        id: 'root',
        text: `${why}：「绕过权限」跑不起来，别的模式里 shell 命令都要授权，也跑不了`,
        hint: '要让 Claude Code 跑命令，请用普通用户运行 Kesto',
        providers: ['claude'],
        when: 'short-of-full',
      };
}

/** Claude Code short of full access, for a user it skips its checks for: its turns run, but it asks
 *  before every shell command and a turn has no one to ask. Said while the setting is off, as then
 *  every turn of it runs in its Pal's or session's own mode. */
export const CLAUDE_SHELL_NOTICE: ToolNotice = {
  id: 'claude-shell',
  text: 'Claude Code 不是「完全访问」时跑不了 shell 命令：它的模式里命令都要授权，而 Kesto 不弹授权窗',
  hint: '要让它跑命令，给它的 Pal 或会话选「绕过权限」，或打开设置里的「让 agent 完全访问本机」：两者都是完全访问，回合不在隔离视图里',
  providers: ['claude'],
  when: 'short-of-full',
};

/** What Claude Code cannot do here, for this user and the setting as it is now; null when nothing. */
export function claudeNotice(
  env: Env,
  fullAccessOn: boolean,
  uid: number | undefined = process.getuid?.(),
): ToolNotice | null {
  if (rootRefusesMode('claude', 'bypassPermissions', env, uid)) return rootNotice(fullAccessOn);
  return fullAccessOn ? null : CLAUDE_SHELL_NOTICE;
}

export function createToolHandlers(
  parts: ServicesWithRuntimes<'config' | 'env' | 'log' | 'paths' | 'state', 'registry'>,
  deps: ToolsDeps,
) {
  const { config, log } = parts;
  const openWith = createOpenWith({
    homeDir: parts.paths.home,
    env: parts.env,
    scriptRoot: parts.paths.userData,
    openPath: deps.openPath,
  });
  let targets: Promise<(OpenTarget & { icon: string })[]> | null = null;

  function detected() {
    targets ??= (async () => {
      const list = openWith.listTargets();
      return Promise.all(
        list.map(async (t) => ({
          ...t,
          icon: t.appPath ? await openWith.macAppIcon(t.appPath).catch(() => '') : '',
        })),
      );
    })();
    return targets;
  }

  async function providers(
    refresh: boolean,
  ): Promise<{ ok: true; data: ProviderRow[] } | { ok: false; error: string }> {
    await (parts.state.runtimeWarmup ?? Promise.resolve()).catch(() => {});
    const registry = parts.agentRuntimes.registry;
    if (refresh) {
      try {
        registry.refreshEnvironment();
      } catch {
        // the old search path still serves
      }
    }
    return (refresh ? registry.rediscover() : registry.providers()) as never;
  }

  function rowOf(p: ProviderRow) {
    const installed = p.status === 'available';
    const cmds = toolCommands(p.provider, { binary: installed ? (p.binary ?? '') : '' });
    const row: Record<string, unknown> = {
      provider: p.provider,
      label: p.label ?? p.provider,
      installed,
      version: p.version ?? '',
      binary: p.binary ?? '',
      install: cmds.install ?? '',
      update: cmds.update ?? '',
      updateNote: cmds.updateNote ?? '',
    };
    if (!installed) row.note = p.error || '未找到';
    if (p.provider === 'pi' && installed) {
      row.version = shippedPiVersion();
      row.binary = `Kesto 自带，用 ${deps.runtime ?? 'Node.js'} 运行`;
    }
    return row;
  }

  /** What of this machine keeps installed tools' turns from running, once each. */
  function noticesOf(rows: ProviderRow[]): ToolNotice[] {
    const env = parts.agentRuntimes.registry.processEnv as Env;
    const installed = new Set(rows.filter((r) => r.status === 'available').map((r) => r.provider));
    const out: ToolNotice[] = [];
    const claude = installed.has('claude')
      ? claudeNotice(env, parts.agentRuntimes.registry._fullAccessOn())
      : null;
    if (claude) out.push(claude);
    if (process.platform === 'linux') {
      const check = viewCheck(env);
      const ids = (Object.keys(CLI_NAMES) as ProviderId[]).filter((p) => installed.has(p));
      const names = (list: ProviderId[]) => list.map((p) => CLI_NAMES[p]).join('、');
      const own = ids.filter((p) => needsOsView(p));
      const shared = ids.filter((p) => TEAMMATE_IN_VIEW.includes(p));
      const same = names(own) === names(shared);
      const parts = [
        ...(own.length ? [`${names(own)} 不是「完全访问」时跑不起来`] : []),
        ...(shared.length ? [same ? '也不能共享给队友' : `${names(shared)} 不能共享给队友`] : []),
      ];
      // One that cannot lay the CLI folders' layer still runs a teammate's room.
      if (check.ok && !check.supports.includes(TMP_OVERLAY) && own.length)
        out.push({
          id: 'bubblewrap',
          text: `bubblewrap 太旧（要 0.8 或更新）：${names(own)} 不是「完全访问」时跑不起来`,
          hint: '升级 bubblewrap 到 0.8 或更新',
          providers: own,
          when: 'short-of-full',
        });
      if (!check.ok && parts.length)
        out.push({
          id: 'bubblewrap',
          text: `${check.problem}：${parts.join(same ? '，' : '；')}`,
          hint: check.hint || '装上 bubblewrap（bwrap）',
          providers: own,
          when: 'short-of-full',
        });
    }
    return out;
  }

  return {
    async openTargets() {
      return (await detected()).map(({ id, name, kind, icon }) => ({ id, name, kind, icon }));
    },

    async openProject(folder, targetId) {
      const ws = config.getActive();
      if (!ws?.targetDir) return { error: '尚未选择本地目录' };
      const inside = resolveInside(typeof folder === 'string' ? folder : '', ws.targetDir);
      if ('error' in inside) return { error: inside.error };
      const id = typeof targetId === 'string' ? targetId : '';
      const target = (await detected()).find((t) => t.id === id);
      // An editor or a terminal opened on a project may run what the project holds (its tasks, its
      // hooks): the folder is the page's text, so the owner says yes first. The file manager runs nothing.
      if (target && target.kind !== 'files') {
        const question = terminalQuestion({
          title: `用「${target.name}」打开这个项目？`,
          command: `${target.name} ${inside.dir}`,
          where: '',
          app: target.name,
        });
        if (!(await ownerAllowsRun(deps.dialogs, question))) return notConfirmed('没有确认，项目没有打开');
      }
      const result = await openWith.openWith(typeof targetId === 'string' ? targetId : '', inside.dir);
      if (!result.ok) log.warn('open project failed', result.error);
      return result.ok ? { ok: true } : { error: result.error };
    },

    async toolsList(options) {
      try {
        const refresh = !!(
          options &&
          typeof options === 'object' &&
          (options as { refresh?: boolean }).refresh
        );
        const answer = await providers(refresh);
        if (!answer.ok) return answer;
        const terminals = (await detected())
          .filter((t) => openWith.canRunCommand(t))
          .map(({ id, name }) => ({ id, name }));
        // Each row is built as a loose record: the page's `CliTool`.
        return {
          ok: true,
          terminals,
          notices: noticesOf(answer.data),
          data: answer.data.map(rowOf) as unknown as CliTool[],
        };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    async toolsRun(payload) {
      // Typed as a well-behaved page sends it; the page is untrusted, so each field is checked.
      const given = payloadFields(payload);
      const provider = typeof given.provider === 'string' ? given.provider : '';
      const { action, targetId } = given;
      let command = '';
      try {
        const answer = await providers(false);
        if (!answer.ok) return answer;
        const p = answer.data.find((r) => r.provider === provider);
        if (!p) return { ok: false, error: UNKNOWN_TOOL };
        const row = rowOf(p);
        command = String(action === 'update' ? row.update : row.install);
        if (!command) return { ok: false, error: '这个工具现在没有可跑的命令' };
        const terminal = (await detected()).find(
          (t) => openWith.canRunCommand(t) && (!targetId || t.id === targetId),
        );
        if (!terminal) return { ok: false, error: '没找到能直接运行命令的终端', command };
        const question = terminalQuestion({
          title: `在终端里${action === 'update' ? '更新' : '安装'} ${row.label}？`,
          command,
          where: parts.paths.home,
          app: terminal.name,
        });
        if (!(await ownerAllowsRun(deps.dialogs, question)))
          return { ...notConfirmed('没有确认，命令没有运行'), command };
        const ran = await openWith.runInTerminal(terminal, parts.paths.home, command);
        return ran.ok
          ? { ok: true, command, terminal: terminal.name }
          : { ok: false, error: ran.error, command };
      } catch (err) {
        return { ok: false, error: errorMessage(err), command };
      }
    },
  } satisfies PageHandlerTable;
}
