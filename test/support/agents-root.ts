// A throw-away agents root for tests, with the same "managed" rule the application uses: the real
// path (or, when missing, the absolute path) is the root or lies below it.

import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './temp-dir.js';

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
  const base = makeTempDir(prefix);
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
