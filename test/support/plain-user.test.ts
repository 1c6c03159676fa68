// Where the plain-user pass runs from: the checkout where that user can read it, else a copy of it
// made of hard links in a folder everyone enters, or one line saying why not.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { plainUserCheckout } from './plain-user.js';
import { makeTempDir } from './temp-dir.js';

const copies: string[] = [];
afterEach(() => {
  for (const c of copies.splice(0)) fs.rmSync(c, { recursive: true, force: true });
});

function checkout(parentMode: number, fileMode = 0o644): string {
  const parent = makeTempDir('kesto-plain-parent-');
  const root = path.join(parent, 'kesto');
  for (const f of ['package.json', 'vitest.config.ts', 'node_modules/vitest/vitest.mjs']) {
    fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(root, f), '{}', { mode: fileMode });
    fs.chmodSync(path.join(root, f), fileMode);
  }
  fs.chmodSync(parent, parentMode);
  return root;
}

const copyName = () => {
  const c = path.join('/tmp', `kesto-plain-checkout-test-${process.pid}-${copies.length}`);
  copies.push(c);
  return c;
};

describe('the checkout the plain user runs from', () => {
  it('is the checkout itself when everyone can enter and read it', () => {
    // The run's own folder is made for its owner alone: the checkout sits in a folder it opens.
    const root = checkout(0o755);
    const parents = [];
    for (let d = path.dirname(root); d !== path.dirname(d); d = path.dirname(d)) parents.push(d);
    const open = parents.every((d) => (fs.statSync(d).mode & 0o001) !== 0);
    const got = plainUserCheckout(root, copyName());
    if (open) expect(got).toEqual({ root });
    else expect('root' in got && got.root !== root).toBe(true);
  });

  it('is a copy everyone can read when the checkout sits in a folder only its owner enters', () => {
    const root = checkout(0o700);
    const copy = copyName();
    const got = plainUserCheckout(root, copy);
    expect(got).toEqual({ root: copy });
    expect(fs.statSync(copy).mode & 0o005).toBe(0o005);
    // The same files, not copies of their bytes.
    const file = 'node_modules/vitest/vitest.mjs';
    expect(fs.statSync(path.join(copy, file)).ino).toBe(fs.statSync(path.join(root, file)).ino);
    // A second file of the run takes the copy made first.
    expect(plainUserCheckout(root, copy)).toEqual({ root: copy });
  });

  it('is none, said in one line, when the files are readable by their owner alone', () => {
    const root = checkout(0o700, 0o600);
    const got = plainUserCheckout(root, copyName());
    expect(got).toEqual({ skip: expect.stringMatching(/^普通用户读不到这份代码.*已跳过/) });
    expect('skip' in got && got.skip.includes('\n')).toBe(false);
  });
});
