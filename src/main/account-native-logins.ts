// The CLIs' own logins on this machine: the homes a provider's own login may live in, the real home
// an account's environment points back to, and whether the owner's Claude Code is signed out.

import { runCliCall } from '../lib/runtime/launch/cli-call.js';
import path from 'node:path';
import { agentDataRoot } from '../lib/boundary/agent-data-dirs.js';

const SIGNED_OUT_TTL_MS = 30000;
const SIGNED_OUT_TIMEOUT_MS = 8000;
const OWN_ENV: Record<string, string> = {
  codex: 'CODEX_HOME',
  claude: 'CLAUDE_CONFIG_DIR',
  grok: 'GROK_HOME',
};

export interface CliAdapter {
  resolveBinary?(): string;
  processEnv?: Record<string, string | undefined>;
}

export interface NativeLoginsDeps {
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /**
   * False while the settings that name the CLIs' data folders could not yet be compared with
   * Kesto's own copy: no login is written into, or linked from, a folder only they name.
   */
  settingsCompared?: () => boolean;
  adapters: () => Record<string, CliAdapter | undefined>;
  now: () => number;
}

export function createNativeLogins(deps: NativeLoginsDeps) {
  const { now } = deps;
  const signedOut = { at: 0, value: false, busy: false };

  /** True while the settings name a data folder of this CLI that they could not yet be trusted for. */
  function folderUnsettled(p: string): boolean {
    if (deps.settingsCompared?.() !== false || (p !== 'codex' && p !== 'claude')) return false;
    try {
      const chosen = agentDataRoot(p, { env: deps.env, homeDir: deps.homeDir });
      return chosen !== agentDataRoot(p, { env: deps.env, homeDir: deps.homeDir, configured: '' });
    } catch {
      return true;
    }
  }

  function nativeAccountHomes(provider: string): string[] {
    const p = String(provider ?? '').toLowerCase();
    const list: string[] = [];
    const own = deps.env[OWN_ENV[p] ?? 'GROK_HOME'];
    if (own) list.push(own);
    // Neither the folder the settings name nor the one they moved the CLI away from: the login
    // waits until the settings are known to be the owner's.
    if (folderUnsettled(p)) return own ? [path.resolve(own.trim())] : [];
    if (p === 'codex' || p === 'claude') {
      try {
        list.push(agentDataRoot(p, { env: deps.env, homeDir: deps.homeDir }));
      } catch {}
    }
    list.push(path.join(deps.homeDir, `.${p === 'codex' || p === 'claude' ? p : 'grok'}`));
    const out: string[] = [];
    for (const entry of list) {
      const abs = entry.trim() ? path.resolve(entry.trim()) : '';
      if (abs && !out.includes(abs)) out.push(abs);
    }
    return out;
  }

  function accountRealHome(provider: string): string {
    const p = String(provider ?? '').toLowerCase();
    if (folderUnsettled(p)) return '';
    if (p === 'codex' || p === 'claude') {
      try {
        return agentDataRoot(p, { env: deps.env, homeDir: deps.homeDir });
      } catch {}
    }
    return nativeAccountHomes(p)[0] ?? '';
  }

  function claudeSignedOutCached(): boolean {
    const stale = signedOut.at === 0 || now() - signedOut.at > SIGNED_OUT_TTL_MS;
    if (!signedOut.busy && stale) {
      let bin: string;
      try {
        bin = deps.adapters().claude?.resolveBinary?.() ?? '';
      } catch {
        bin = '';
      }
      if (bin) {
        signedOut.busy = true;
        const env: NodeJS.ProcessEnv = { ...deps.env, ...(deps.adapters().claude?.processEnv ?? {}) };
        for (const key of [
          'ANTHROPIC_API_KEY',
          'ANTHROPIC_AUTH_TOKEN',
          'ANTHROPIC_BASE_URL',
          'CLAUDE_CODE_OAUTH_TOKEN',
        ]) {
          delete env[key];
        }
        // The question is about the owner's own Claude Code login.
        if (!deps.env.CLAUDE_CONFIG_DIR) delete env.CLAUDE_CONFIG_DIR;
        void runCliCall(
          { kind: 'loginStatus', cli: 'claude', command: bin, args: ['auth', 'status', '--json'], env },
          { timeout: SIGNED_OUT_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'pipe'] },
        ).then(({ stdout }) => {
          signedOut.busy = false;
          signedOut.at = now();
          // Signed out, Claude Code exits 1 and still prints the JSON; no answer never counts.
          try {
            const answer = JSON.parse(String(stdout ?? ''));
            if (typeof answer?.loggedIn === 'boolean') signedOut.value = answer.loggedIn === false;
          } catch {}
        });
      }
    }
    return signedOut.value;
  }

  function forgetClaudeSignedOut(): void {
    signedOut.at = 0;
  }

  return { nativeAccountHomes, accountRealHome, claudeSignedOutCached, forgetClaudeSignedOut };
}
