// The installed helper scripts are run and loaded outside the application's package, so they may
// import nothing but Node's built-in modules (type-only imports vanish when compiled).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildHelperScripts } from '../support/mcp-channel.js';
import { makeTempDir } from '../support/temp-dir.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const IMPORT = /^\s*(?:import|export)\s[^;]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;

function specifiers(code: string): string[] {
  return [...code.matchAll(IMPORT)].map((m) => m[1] ?? m[2]);
}

describe('installed helper scripts', () => {
  const dir = makeTempDir('kesto-selfcontained-');
  const built = buildHelperScripts(dir);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const dist = ['kesto-mcp.js', 'kesto-pi-extension.js']
    .map((f) => path.join(REPO, 'dist', 'helper', f))
    .filter((f) => fs.existsSync(f));

  it.each([built.helper, built.extension, ...dist])('%s imports only node: modules', (file) => {
    const found = specifiers(fs.readFileSync(file, 'utf8'));
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((s) => !s.startsWith('node:'))).toEqual([]);
  });
});
