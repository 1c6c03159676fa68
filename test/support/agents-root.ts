// A throw-away agents root for tests, with the same "managed" rule the application uses: the real
// path (or, when missing, the absolute path) is the root or lies below it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempAgentsRoot {
  root: string;
  isManaged(p: string): boolean;
  cleanup(): void;
}

function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

export function makeAgentsRoot(prefix = 'kesto-root-'): TempAgentsRoot {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const root = path.join(base, 'agents');
  fs.mkdirSync(root);
  return {
    root,
    isManaged(p: string) {
      const r = realOrResolved(p);
      return r === root || r.startsWith(root + path.sep);
    },
    cleanup() {
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
