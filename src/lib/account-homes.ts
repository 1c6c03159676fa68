// The isolated account homes of a provider under the account control folder. Opens no account
// store and creates nothing, so start-up can ask before the store is set up.

import fs from 'node:fs';
import path from 'node:path';

/** The account control folder inside the user-data folder. */
export const ACCOUNT_CONTROL_DIR = 'agent-account-control';
export const ACCOUNT_HOME_PROVIDERS: readonly string[] = Object.freeze(['codex', 'claude', 'grok']);

/** Real paths of the folders in `homes/<provider>`; links and vanished entries are left out. */
export function listHomes(root: string, provider: unknown): string[] {
  const name = String(provider ?? '')
    .trim()
    .toLowerCase();
  if (!ACCOUNT_HOME_PROVIDERS.includes(name)) return [];
  const dir = path.join(root, 'homes', name);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    try {
      out.push(fs.realpathSync(path.join(dir, entry.name)));
    } catch {
      // Removed while the list was read.
    }
  }
  return out;
}
