// Demo answers of the application itself: the configuration with theme and font scale, the desktop
// dialogs and settings, and the agent CLIs found on this computer.
import type { AppConfig } from '../lib/bridge';
import { ago, type DevFixtures, MIN, ok, SCREEN_JOIN } from './dev-demo';

/**
 * Shared mutable state: setTheme, setFontScale and join write to this object and getConfig reads
 * it, so a change lasts until the page reloads. With screen=join in the URL, joined starts false
 * and only join turns it true.
 */
const config: AppConfig & Record<string, unknown> = {
  joined: !SCREEN_JOIN,
  theme: 'system',
  fontScale: 'standard',
  displayName: '预览用户',
  lastSyncAt: ago(18 * MIN),
  lastSyncSummary: '演示数据',
  workspaces: [
    {
      id: 'preview',
      name: '浏览器预览（演示数据）',
      role: 'admin',
      serverUrl: '',
      targetDir: '~/Code/demo',
      autoSync: false,
      memberId: 'me',
    },
  ],
  activeWorkspaceId: 'preview',
};

export const appFixtures: DevFixtures = {
  // The spread gives each caller a fresh top-level object, so a later setTheme doesn't alter a
  // config already handed out. The copy is shallow: the workspaces array is still shared.
  getConfig: () => ({ ...config }),
  setTheme: (theme) => {
    config.theme = theme;
    return ok;
  },
  setFontScale: (scale) => {
    config.fontScale = scale;
    return ok;
  },
  join: () => {
    config.joined = true;
    return { ...config };
  },
  confirm: () => true,
  alert: () => undefined,
  openExternal: () => undefined,
  // Optional chaining covers pages where navigator.clipboard is undefined, and the catch swallows
  // a refused write, so the promise resolves to undefined either way and the caller can't tell
  // whether the text was copied.
  copy: async (text: string) => {
    try {
      await navigator.clipboard?.writeText(String(text));
    } catch {}
  },
  logPath: () => '~/Library/Logs/kesto/main.log',
  updateGet: () => ({ version: '0.0.0-preview', phase: 'idle', dev: true }),
  sessionRuntimePaths: () => ({}),
  setKeepAwake: () => ({}),
  setQuotaAutoResume: () => ({}),
  setCronAlerts: () => ({}),
  setTrafficLights: () => ({}),
  getLoginItem: () => ({ ok: true, openAtLogin: false }),
  // OpenCode is the not-installed case: empty version and binary, and an install command in place
  // of update. Pi carries neither command, so both fields have to be treated as optional.
  toolsList: () => ({
    ok: true,
    terminals: [{ id: 'terminal', name: '终端' }],
    data: [
      {
        provider: 'claude',
        label: 'Claude Code',
        installed: true,
        version: '2.1.0',
        binary: '/usr/local/bin/claude',
        update: 'npm i -g @anthropic-ai/claude-code',
      },
      {
        provider: 'codex',
        label: 'Codex',
        installed: true,
        version: '0.80.0',
        binary: '/usr/local/bin/codex',
        update: 'npm i -g @openai/codex',
      },
      {
        provider: 'grok',
        label: 'Grok',
        installed: true,
        version: '0.3.1',
        binary: '/usr/local/bin/grok',
        update: 'npm i -g grok-cli',
      },
      {
        provider: 'opencode',
        label: 'OpenCode',
        installed: false,
        version: '',
        binary: '',
        install: 'npm i -g opencode-ai',
        note: '这台电脑上还没有',
      },
      { provider: 'pi', label: 'Pi', installed: true, version: '0.73.1', binary: '随 Kesto 一起提供' },
    ],
  }),
};
