/*
 * Checks that climbing from a module's path stops at the nearest package.json, first in a
 * temporary tree and then for the running code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { appInstallRoot } from './app-install.js';

describe('the app’s own install', () => {
  it('is the checkout or package its module runs from, by its real path', () => {
    const root = makeTempDir('kesto-install-');
    const checkout = path.join(root, 'src', 'kesto');
    const module = path.join(checkout, 'dist', 'lib', 'boundary', 'app-install.js');
    fs.mkdirSync(path.dirname(module), { recursive: true });
    fs.writeFileSync(path.join(checkout, 'package.json'), '{"name":"kesto"}\n');
    fs.writeFileSync(module, '');
    // 'code' links to 'src', so the second lookup names the same module by another path; both must
    // give one root, as the starting folder is resolved before the climb.
    fs.symlinkSync(path.join(root, 'src'), path.join(root, 'code'));
    expect(appInstallRoot(module)).toBe(fs.realpathSync(checkout));
    expect(
      appInstallRoot(path.join(root, 'code', 'kesto', 'dist', 'lib', 'boundary', 'app-install.js')),
    ).toBe(fs.realpathSync(checkout));
  });

  it('is this module’s checkout as it runs here', () => {
    // With no argument the climb starts from the folder of app-install itself, not this test's.
    const found = appInstallRoot();
    expect(JSON.parse(fs.readFileSync(path.join(found, 'package.json'), 'utf8')).name).toBe('kesto');
  });
});
