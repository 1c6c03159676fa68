// Where the app itself is installed: the checkout or package it runs from, found from this
// module's own place. Its next start runs what is there (its built code, its node_modules, the
// scripts its start names), so no turn may write it.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { realOr } from './real-path.js';

/** The folder holding the nearest `package.json` above `moduleFile`, by its real path; the
 *  module's own folder where none is found. */
export function appInstallRoot(moduleFile: string = fileURLToPath(import.meta.url)): string {
  const start = realOr(path.dirname(moduleFile));
  for (let at = start; ; at = path.dirname(at)) {
    if (fs.existsSync(path.join(at, 'package.json'))) return at;
    if (path.dirname(at) === at) return start;
  }
}
