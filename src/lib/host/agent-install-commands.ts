// The command that installs a missing agent CLI, or updates an installed one, for the page to show
// and, on request, run in a terminal where the user watches it. Every command is a fixed text: no
// part of a path or of the provider's text is ever placed into one.

import fs from 'node:fs';

export interface ToolCommands {
  install?: string;
  update?: string;
  updateNote?: string;
}

/** Addresses of the vendors' published install scripts. */
export const INSTALL_SCRIPT_URLS = {
  claudeShell: 'https://claude.ai/install.sh',
  claudePowerShell: 'https://claude.ai/install.ps1',
  codexShell: 'https://github.com/openai/codex/releases/latest/download/install.sh',
  grokShell: 'https://x.ai/cli/install.sh',
} as const;

interface InstallRow {
  unix?: string;
  windows?: string;
}

export const INSTALL_COMMANDS: Record<string, InstallRow> = {
  claude: {
    unix: `curl -fsSL ${INSTALL_SCRIPT_URLS.claudeShell} | bash`,
    windows: `irm ${INSTALL_SCRIPT_URLS.claudePowerShell} | iex`,
  },
  codex: {
    unix: `curl -fsSL ${INSTALL_SCRIPT_URLS.codexShell} | sh`,
    windows: 'npm install -g @openai/codex',
  },
  opencode: { unix: 'npm install -g opencode-ai', windows: 'npm install -g opencode-ai' },
  grok: { unix: `curl -fsSL ${INSTALL_SCRIPT_URLS.grokShell} | bash` },
  pi: {},
};

/** The path with every symbolic link resolved; the input itself when it cannot be resolved. */
export function realBinary(file: unknown): string {
  const text = typeof file === 'string' ? file : file == null ? '' : String(file);
  if (text === '') return '';
  try {
    return fs.realpathSync(text);
  } catch {
    return text;
  }
}

const insideAppBundle = (p: string) => p.includes('.app/Contents/');
const underHomebrew = (p: string) => p.includes('/Cellar/') || p.includes('/Caskroom/');
const globalPackage = (p: string) => p.includes('/node_modules/');

function updateRule(provider: string, resolved: string): ToolCommands {
  switch (provider) {
    case 'claude':
      return { update: 'claude update' };
    case 'grok':
      return { update: 'grok update' };
    case 'opencode':
      return { update: underHomebrew(resolved) ? 'brew upgrade opencode' : 'opencode upgrade' };
    case 'pi':
      return { updateNote: '随 Kesto 更新' };
    case 'codex':
      if (insideAppBundle(resolved)) return { updateNote: '随 ChatGPT 应用更新' };
      if (underHomebrew(resolved)) return { update: 'brew upgrade --cask codex' };
      if (globalPackage(resolved)) return { update: 'npm install -g @openai/codex@latest' };
      return { update: INSTALL_COMMANDS.codex?.unix as string };
    default:
      return {};
  }
}

/**
 * The update rule's record for an installed CLI (judged on its resolved path, since a package
 * manager installed by Homebrew links its global packages beside Homebrew's own), else the install
 * command of the platform family, else an empty record.
 */
export function toolCommands(
  provider: unknown,
  options: { binary?: string; platform?: NodeJS.Platform | string } = {},
): ToolCommands {
  const id = (provider == null ? '' : String(provider)).toLowerCase();
  if (!Object.hasOwn(INSTALL_COMMANDS, id)) return {};
  const binary = options.binary ?? '';
  if (binary !== '') return updateRule(id, realBinary(binary).replace(/\\/g, '/'));
  const platform = options.platform ?? process.platform;
  const row = INSTALL_COMMANDS[id] as InstallRow;
  const install = platform === 'win32' ? row.windows : row.unix;
  return install ? { install } : {};
}
