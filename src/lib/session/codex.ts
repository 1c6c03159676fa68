// Codex's own configuration as the session tools read it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { agentDataRoot } from './common.js';

/** A top-level string key of Codex's config.toml (keys after the first table header belong to it). */
export function readTopLevelCodexConfigString(key: string): string {
  let text: string;
  try {
    text = fs.readFileSync(path.join(agentDataRoot('codex'), 'config.toml'), 'utf8');
  } catch {
    return '';
  }
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) return '';
    const eq = line.indexOf('=');
    if (eq < 0 || line.slice(0, eq).trim() !== key) continue;
    const value = line.slice(eq + 1).trim();
    if (!value) continue;
    if (value.startsWith('"')) {
      const m = /^"((?:[^"\\]|\\.)*)"/.exec(value);
      try {
        return m ? String(JSON.parse(`"${m[1]}"`)) : '';
      } catch {
        return '';
      }
    }
    if (value.startsWith("'")) {
      const end = value.indexOf("'", 1);
      return end < 0 ? value.slice(1) : value.slice(1, end);
    }
    return value.replace(/(?<!\s)\s+#.*$/, '').trim();
  }
  return '';
}

/** The model provider new Codex turns run under; "openai" when the configuration names none. */
export function currentCodexModelProvider(): string {
  return readTopLevelCodexConfigString('model_provider') || 'openai';
}

const CODEX_CANDIDATES = (home: string): string[] => [
  path.join(home, '.local', 'node', 'bin', 'codex'),
  path.join(home, '.local', 'bin', 'codex'),
  '/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex',
  '/Applications/Codex.app/Contents/Resources/codex-cli/bin/codex',
  path.join(home, 'Applications', 'ChatGPT.app', 'Contents', 'Resources', 'codex-cli', 'bin', 'codex'),
  path.join(home, 'Applications', 'Codex.app', 'Contents', 'Resources', 'codex-cli', 'bin', 'codex'),
  '/Applications/ChatGPT.app/Contents/Resources/codex',
  '/Applications/Codex.app/Contents/Resources/codex',
  '/opt/homebrew/bin/codex',
  '/usr/local/bin/codex',
];

/** The Codex executable for the session tools' own runs (migrate, scan). */
export function resolveCodexExecutable(): string {
  const explicit = (process.env.KESTO_CODEX_BIN ?? '').trim();
  if (explicit) return explicit;
  for (const file of CODEX_CANDIDATES(os.homedir())) {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {}
  }
  return 'codex';
}
