// The settings screen's and the page shell's requests: the public configuration and its switches,
// theme and font scale, the login item, the CLIs' session folders, the updater, the log, the
// clipboard, links, dialogs, conversation images, revealing a file and the macOS window buttons.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  sessionRuntimePaths,
  validateAgentDataDir,
  configureAgentDataDirs,
} from '../../lib/boundary/agent-data-dirs.js';
import { MAX_BYTES as IMAGE_MAX_BYTES } from '../../lib/conversation/attachments.js';
import { errorMessage } from '../../lib/base/errors.js';
import { readGuardedFile } from '../../lib/base/safe-fs.js';
import type { AppConfig } from '../../lib/settings/config-view.js';
import type { AppConfig as PageConfig } from '../../page-bridge/kesto-records.js';
import type { AppServices } from '../app-services.js';
import { themeSetting } from '../theme.js';
import type { PageServices } from './page-services.js';
import { refusalText } from './refusal.js';
import type { PageHandlerTable, PayloadOf } from './handler-types.js';
import {
  FULL_ACCESS_NOT_CONFIRMED,
  FULL_ACCESS_QUESTION,
  fullAccessNotConfirmed,
} from './wide-mode-question.js';
import { stringValue as text } from '../../shared/value-text.js';
import { payloadFields } from './payload-reader.js';

export const NO_WORKSPACE = '尚未加入工作区';
export const DEFAULT_CHOOSE_DIR_TITLE = '选择本地同步目录';
export const LOCAL_IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);
export const TRAFFIC_LIGHT_MAX = 200;

/** The configuration as the page reads it. The store keeps any non-empty theme text it was given;
 *  the page paints any it does not know as light. */
export const shownConfig = (cfg: AppConfig): PageConfig => cfg as PageConfig;

/** A switch's refusal of a value that is not a boolean, by the setting's name. */
export const notBoolean = (name: string) => ({ error: `${name} 必须是布尔值` });

function mustBeBoolean(name: string, value: unknown): { error: string } | null {
  return typeof value === 'boolean' ? null : notBoolean(name);
}

type LocalImage = { ok: true; dataUrl: string } | { ok: false };

// A picture asked for while it is still being read is answered by that one read: a reply that names
// one picture many times must not hold its bytes once per mention. Nothing is kept once answered.
const reading = new Map<string, Promise<LocalImage>>();

async function readPicture(real: string, ext: string): Promise<LocalImage> {
  try {
    // A picture the owner sees in a chat may well be hard-linked; size and type are what matter.
    const bytes = await readGuardedFile(real, { maxBytes: IMAGE_MAX_BYTES, allowHardLinks: true });
    if (!bytes) return { ok: false };
    const type = ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
    return { ok: true, dataUrl: `data:${type};base64,${bytes.toString('base64')}` };
  } catch {
    return { ok: false };
  }
}

/** A conversation's picture as a data address; `ok` false for anything that is not one. */
export async function readLocalImage(options: PayloadOf<'localImage'> | undefined): Promise<LocalImage> {
  const o = payloadFields(options);
  let file = text(o.path);
  if (!file) return { ok: false };
  let real: string;
  try {
    if (/^file:\/\//i.test(file)) file = fileURLToPath(file);
    if (!path.isAbsolute(file)) {
      const base = text(o.baseDir);
      if (!base || !path.isAbsolute(base)) return { ok: false };
      file = path.resolve(base, file);
    }
    real = await fs.promises.realpath(file);
  } catch {
    return { ok: false };
  }
  const ext = path.extname(real).slice(1).toLowerCase();
  if (!LOCAL_IMAGE_EXTENSIONS.has(ext)) return { ok: false };
  let read = reading.get(real);
  if (!read) {
    read = readPicture(real, ext).finally(() => reading.delete(real));
    reading.set(real, read);
  }
  return read;
}

export function createAppHandlers(
  parts: Pick<
    AppServices,
    | 'applyNativeThemeSource'
    | 'autoUpdate'
    | 'config'
    | 'currentTheme'
    | 'log'
    | 'paths'
    | 'scheduler'
    | 'shell'
    | 'state'
    | 'teamWorkspaces'
    | 'tray'
    | 'warnings'
    | 'pageStore'
    | 'window'
  >,
  services: PageServices,
) {
  const { config, log, scheduler, tray, autoUpdate, shell } = parts;
  const home = parts.paths.home;

  const publicConfig = () => shownConfig(config.getPublic());

  function onActiveWorkspace(patch: Record<string, unknown>) {
    const active = config.getActive();
    if (!active) return { error: NO_WORKSPACE };
    const updated = config.updateWorkspace(active.id, patch);
    if ('error' in updated) return updated;
    return null;
  }

  return {
    getConfig: publicConfig,
    appWarnings: () => parts.warnings.list(),
    pageStoreRead: () => parts.pageStore.read(),
    pageStoreWrite: (payload) => parts.pageStore.write(payload.key, payload.value),
    sessionRuntimePaths: () => sessionRuntimePaths(),

    setAgentDataDir(agent, dir) {
      let chosen: string;
      try {
        chosen = validateAgentDataDir(agent, dir, home);
      } catch (err) {
        return { error: errorMessage(err) };
      }
      const current = config.get('agentDataDirs') as Record<string, unknown> | null;
      const answer = config.setAgentDataDirs({ ...(current ?? {}), [agent as string]: chosen });
      if ('error' in answer) return answer;
      configureAgentDataDirs(answer.agentDataDirs);
      scheduler.watchSessionStores();
      return answer;
    },

    setTargetDir(dir) {
      const refused = onActiveWorkspace({ targetDir: typeof dir === 'string' && dir ? dir : null });
      if (refused) return refused;
      tray.refreshTrayMenu();
      return publicConfig();
    },

    setAutoSync(on) {
      const refused = onActiveWorkspace({ autoSync: !!on });
      if (refused) return refused;
      scheduler.startScheduler();
      tray.refreshTrayMenu();
      return publicConfig();
    },

    setAutoSkillUpdate(on) {
      const answer = config.set({ autoSkillUpdate: !!on });
      scheduler.startScheduler();
      tray.refreshTrayMenu();
      return shownConfig(answer);
    },

    setProjectExcluded(projectId, excluded) {
      const id = typeof projectId === 'string' ? projectId.trim() : '';
      if (!id) return { error: '缺少项目 ID' };
      const map = { ...((config.get('excludedProjects') as Record<string, unknown> | null) ?? {}) };
      if (excluded) map[id] = true;
      else delete map[id];
      config.set({ excludedProjects: map });
      refreshAfterExclusion(parts, id, !!excluded);
      return { ok: true, projectId: id, excluded: !!excluded };
    },

    setCronAlerts(on) {
      return mustBeBoolean('cronAlerts', on) ?? config.set({ cronAlerts: on });
    },

    setQuotaAutoResume(on) {
      // Quota resume is not part of this build, so no conversation waits on quota for a tick to
      // release; the setting is kept for it.
      return mustBeBoolean('quotaAutoResume', on) ?? config.set({ quotaAutoResume: on });
    },

    setKeepAwake(on) {
      const refused = mustBeBoolean('keepAwake', on);
      if (refused) return refused;
      const answer = config.set({ keepAwake: on });
      scheduler.syncKeepAwake();
      return answer;
    },

    // Turning full access off only narrows what agents may do, so it applies at once. Turning it on
    // lets every turn skip its CLI's permission prompts, and any script in the page could ask for
    // that: it takes a yes in the bridge's own question, out of the page's reach, which only the
    // person at the window can give.
    async setFullAccess(on) {
      const refused = mustBeBoolean('fullAccess', on);
      if (refused) return { ok: false, ...refused };
      if (on === true && config.getPublic().fullAccess !== true) {
        const sure = (await services.dialogs.confirm({ ...FULL_ACCESS_QUESTION })) === true;
        if (!sure) return fullAccessNotConfirmed(FULL_ACCESS_NOT_CONFIRMED);
      }
      return shownConfig(config.set({ fullAccess: on }));
    },

    setTheme(theme) {
      const answer = config.set({ theme: themeSetting(theme) });
      parts.applyNativeThemeSource();
      return { ...answer, resolvedTheme: parts.currentTheme() };
    },

    setFontScale(scale) {
      return config.set({ fontScale: scale === 'large' ? 'large' : 'standard' });
    },

    async getLoginItem() {
      return { ok: true, openAtLogin: await services.loginItem.get() };
    },

    async setLoginItem(on) {
      const refused = mustBeBoolean('openAtLogin', on);
      if (refused) return refused;
      await services.loginItem.set(on as boolean);
      return { ok: true, openAtLogin: await services.loginItem.get() };
    },

    async chooseDir(title) {
      const chosen = await services.dialogs.chooseFolder({
        title: typeof title === 'string' && title ? title : DEFAULT_CHOOSE_DIR_TITLE,
      });
      return chosen || null;
    },

    async confirm(options) {
      const o = payloadFields(options);
      return (
        (await services.dialogs.confirm({
          title: text(o.title) || '确认操作',
          message: text(o.message),
          confirmLabel: text(o.confirmLabel) || '确定',
          defaultCancel: !!o.defaultCancel,
        })) === true
      );
    },

    async alert(options) {
      const o = payloadFields(options);
      await services.dialogs.alert({
        type: 'info',
        title: text(o.title) || '提示',
        message: text(o.message),
      });
      return true;
    },

    async copy(value) {
      await services.shell.writeClipboard(String(value ?? ''));
    },

    async openExternal(address) {
      if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) {
        return { ok: false, error: '仅支持 http(s) 链接' };
      }
      try {
        await services.shell.openExternal(address);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: refusalText(err) || '打开失败' };
      }
    },

    logPath: () => log.path(),
    // The log leaves `lastError` and `lastErrorKind` null while it has none; the page reads null as none.
    logHealth: () => log.health() as { ok: boolean; lastError?: string; lastErrorKind?: string },
    updateGet: () => autoUpdate.publicUpdateState(),

    updateCheck() {
      if (!shell.updater.packaged) return { ok: false, error: '开发模式不检查更新' };
      try {
        shell.updater.check();
      } catch (err) {
        log.warn('checkForUpdates failed', errorMessage(err));
      }
      return { ok: true };
    },

    updateInstall() {
      if (!autoUpdate.updateReadyVersion()) return { ok: false, error: '没有已就绪的更新' };
      parts.state.quitting = true;
      try {
        shell.updater.install();
      } catch (err) {
        parts.state.quitting = false;
        return { ok: false, error: errorMessage(err) };
      }
      return { ok: true };
    },

    localImage: (options) => readLocalImage(options),

    async revealInFolder(target) {
      if (typeof target !== 'string' || !path.isAbsolute(target) || !fs.existsSync(target)) {
        return { ok: false, error: '文件不在了' };
      }
      try {
        await services.shell.revealInFolder(target);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: refusalText(err) || '打开失败' };
      }
    },

    setTrafficLights(position) {
      const o = payloadFields(position);
      const x = typeof o.x === 'number' ? Math.round(o.x) : NaN;
      const y = typeof o.y === 'number' ? Math.round(o.y) : NaN;
      const win = parts.window.current();
      const inRange = (v: number) => Number.isFinite(v) && v >= 0 && v <= TRAFFIC_LIGHT_MAX;
      if (shell.platform !== 'darwin' || !win?.setWindowButtonPosition || !inRange(x) || !inRange(y)) {
        return { ok: false };
      }
      win.setWindowButtonPosition(x, y);
      return { ok: true };
    },
  } satisfies PageHandlerTable;
}

/** Every cached list of that project follows at once; then the affected teams are judged afresh. */
function refreshAfterExclusion(
  parts: Pick<AppServices, 'config' | 'teamWorkspaces'>,
  projectId: string,
  excluded: boolean,
): void {
  const { manifests, sync } = parts.teamWorkspaces;
  const activeId = parts.config.getActive()?.id ?? '';
  const changed = manifests.patchCachedProjectExcluded(projectId, excluded);
  const active = manifests.statusCache.get(activeId);
  if (active && changed.includes(activeId)) sync.pushStatusesUpdate(activeId, active.data);
  for (const id of new Set([...changed, activeId].filter(Boolean))) {
    void manifests
      .refreshSyncReport(id)
      .then(() => sync.revalidateStatuses(id, { push: id === activeId }))
      .then(() => manifests.refreshSyncReport(id))
      .catch(() => {});
  }
}
