// Codex's own configuration as the session tools read it.
// The same CLI's other sides: src/lib/runtime/adapters/codex.ts, src/lib/runtime/clis/codex.ts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { agentDataRoot } from './common.js';

function readCodexConfigText(): string | null {
  try {
    return fs.readFileSync(path.join(agentDataRoot('codex'), 'config.toml'), 'utf8');
  } catch {
    return null;
  }
}

/** Codex's config.toml as TOML reads it; null when it is missing or does not parse. */
function parseCodexConfig(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    return parseToml(text) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function isTable(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

/** A top-level string key of Codex's config.toml (keys after the first table header belong to it). */
export function readTopLevelCodexConfigString(key: string): string {
  const text = readCodexConfigText();
  if (text === null) return '';
  const parsed = parseCodexConfig(text);
  if (parsed) return typeof parsed[key] === 'string' ? parsed[key] : '';
  return readTopLevelLine(text, key);
}

/**
 * The names of the model providers that Codex's config.toml declares, in any form TOML allows
 * (a table, a quoted table name, dotted keys, an inline table).
 */
export function configuredCodexModelProviders(): Set<string> {
  const text = readCodexConfigText();
  if (text === null) return new Set();
  const parsed = parseCodexConfig(text);
  if (parsed) {
    const providers = parsed.model_providers;
    return new Set(isTable(providers) ? Object.keys(providers).filter((k) => isTable(providers[k])) : []);
  }
  // A file TOML cannot read: what its table headers name is all that can be told.
  const out = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const m = /^\[\s*model_providers\s*\.\s*(?:"([^"]+)"|'([^']+)'|(?=[^\s\]])([^\]]+))\]/.exec(raw.trim());
    if (m) out.add((m[1] ?? m[2] ?? m[3]).trim());
  }
  return out;
}

function readTopLevelLine(text: string, key: string): string {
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
    return value.replace(/(?<!\s)\s+#[\s\S]*$/, '').trim();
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
