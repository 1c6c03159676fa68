import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { listHomes } from './account-homes.js';

let root: string;
beforeEach(() => {
  root = fs.realpathSync(makeTempDir('kesto-homes-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('listHomes', () => {
  it('lists the real folders of a provider and leaves links and files out', () => {
    const homes = path.join(root, 'homes', 'grok');
    fs.mkdirSync(path.join(homes, 'a'), { recursive: true });
    fs.mkdirSync(path.join(root, 'elsewhere'));
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(homes, 'link'));
    fs.writeFileSync(path.join(homes, 'file'), '');
    expect(listHomes(root, ' Grok ')).toEqual([path.join(homes, 'a')]);
  });

  it.each([['opencode'], ['pi'], ['']])('gives no homes for %j', (provider) => {
    fs.mkdirSync(path.join(root, 'homes', provider || 'x', 'a'), { recursive: true });
    expect(listHomes(root, provider)).toEqual([]);
  });

  it('gives no homes when the folder is missing', () => {
    expect(listHomes(path.join(root, 'none'), 'codex')).toEqual([]);
  });
});
