/*
 * Runs ensureInstalled against a real folder tree and judges it by what ends up on disk: content,
 * permission bits, inode numbers and link counts. Before each test a new base folder gets a
 * package with two short scripts, while the agents home beside it is only a path until something
 * creates it. Most tests install once, disturb the target and install again, then look at both the
 * returned result and the files. The last group works under a CommonJS package.json and, when a
 * build exists, starts the installed scripts in Node.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  binPath,
  ensureInstalled,
  MODULE_MARKER,
  piExtensionPath,
  type PackagedHelperFiles,
} from './mcp-helper.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let base: string;
let root: string;
let sources: PackagedHelperFiles;

beforeEach(() => {
  base = makeTempDir('kesto-install-');
  // Left uncreated on purpose: the first-start test needs ensureInstalled to make it, and later
  // tests call a plain mkdirSync or symlinkSync on this path, which would fail with EEXIST.
  root = path.join(base, 'agents');
  const pkg = path.join(base, 'package');
  fs.mkdirSync(pkg);
  sources = { helper: path.join(pkg, 'kesto-mcp.js'), extension: path.join(pkg, 'kesto-pi-extension.js') };
  fs.writeFileSync(sources.helper, '// helper v1\n');
  fs.writeFileSync(sources.extension, '// extension v1\n');
});
afterEach(() => {
  // A renameSync spy left in place would reach later tests too, since its callback reads `root`
  // when called and would match their helper path.
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * st_mode also carries the file type, so a regular file reads as 0o100755; the mask leaves 0o755
 * to compare.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('installation into the agents home', () => {
  it('creates bin 0700 on first start and writes both files with their modes', () => {
    // ensureInstalled builds its paths from the real path of root, so this equality with
    // binPath(root) needs a temp folder whose own path contains no link.
    const result = ensureInstalled(root, sources);
    expect(result).toEqual({
      ok: true,
      path: binPath(root),
      updated: true,
      piExtension: piExtensionPath(root),
    });
    expect(mode(path.join(root, 'bin'))).toBe(0o700);
    // Exact whatever the umask, because resetMode sets the bits with fchmod after the write.
    expect(mode(binPath(root))).toBe(0o755);
    expect(mode(piExtensionPath(root))).toBe(0o644);
    expect(fs.readFileSync(binPath(root), 'utf8')).toBe('// helper v1\n');
  });

  it('writes nothing on a second start but resets a changed mode', () => {
    ensureInstalled(root, sources);
    const inode = fs.statSync(binPath(root)).ino;
    fs.chmodSync(binPath(root), 0o777);
    expect(ensureInstalled(root, sources)).toMatchObject({ ok: true, updated: false });
    expect(mode(binPath(root))).toBe(0o755);
    // An unchanged inode shows that the file was not swapped for an identical new one; only its
    // mode was touched.
    expect(fs.statSync(binPath(root)).ino).toBe(inode);
  });

  it('replaces an edited helper through a new file', () => {
    ensureInstalled(root, sources);
    // Four bytes are under the 13-byte cap taken from the packaged text, so the comparison of
    // contents finds this edit, not the size gate.
    fs.writeFileSync(binPath(root), 'evil');
    const inode = fs.statSync(binPath(root)).ino;
    expect(ensureInstalled(root, sources)).toMatchObject({ ok: true, updated: true });
    expect(fs.readFileSync(binPath(root), 'utf8')).toBe('// helper v1\n');
    // Old and new file exist side by side until the rename, so their inode numbers cannot
    // coincide.
    expect(fs.statSync(binPath(root)).ino).not.toBe(inode);
    expect(fs.readdirSync(path.join(root, 'bin')).sort()).toEqual([
      'kesto-mcp',
      'kesto-pi-extension.js',
      'package.json',
    ]);
  });

  it('refuses a helper target that is a link, even to a copy with the right content', () => {
    fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
    const copy = path.join(base, 'copy');
    fs.copyFileSync(sources.helper, copy);
    fs.symlinkSync(copy, binPath(root));
    expect(ensureInstalled(root, sources)).toEqual({
      ok: false,
      error: 'Kesto MCP helper 目标不是安全的普通文件：kesto-mcp',
    });
    // The helper goes in before the extension, so its refusal ends the run before the extension is
    // written.
    expect(fs.existsSync(piExtensionPath(root))).toBe(false);
  });

  it.each([
    // Past the longest text a read of the whole file could make; sparse, so it costs no disk.
    ['an oversized file', (target: string) => fs.truncateSync(target, 0x2000_0001)],
    [
      'a hard link of a private file with the packaged content',
      (target: string) => {
        const other = path.join(base, 'private');
        fs.copyFileSync(sources.helper, other);
        fs.chmodSync(other, 0o600);
        fs.rmSync(target);
        fs.linkSync(other, target);
      },
    ],
  ])('replaces a helper target planted as %s through a new file', (_what, plant) => {
    ensureInstalled(root, sources);
    plant(binPath(root));
    expect(ensureInstalled(root, sources)).toMatchObject({ ok: true, updated: true });
    expect(fs.readFileSync(binPath(root), 'utf8')).toBe('// helper v1\n');
    // The rename takes the target's name away from the shared inode, leaving the new file with one
    // name and the private file with its own mode.
    expect(fs.statSync(binPath(root)).nlink).toBe(1);
    // Only the hard-link case creates this file.
    if (fs.existsSync(path.join(base, 'private'))) expect(mode(path.join(base, 'private'))).toBe(0o600);
  });

  it('never resets the mode of a private file hard-linked in place of the helper after it was written', () => {
    const other = path.join(base, 'private');
    fs.writeFileSync(other, 'secret');
    fs.chmodSync(other, 0o600);
    // Kept before spying, since calling fs.renameSync inside the mock would call the mock again.
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      rename(from, to);
      // Puts the swap between the helper's write and resetMode, leaving the marker's earlier
      // rename alone. The descriptor then shows nlink 2, so resetMode throws before fchmod.
      if (to === binPath(root)) {
        fs.rmSync(to);
        fs.linkSync(other, to);
      }
    });
    expect(ensureInstalled(root, sources)).toEqual({
      ok: false,
      error: 'Kesto MCP helper 目标不是安全的普通文件：kesto-mcp',
    });
    expect(mode(other)).toBe(0o600);
  });

  it('refuses a bin folder that is a link', () => {
    fs.mkdirSync(root);
    const elsewhere = path.join(base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.join(root, 'bin'));
    expect(ensureInstalled(root, sources)).toEqual({ ok: false, error: 'Kesto MCP bin 目录不安全' });
    // The folder check comes before the first write, so nothing has passed through the link.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('accepts an agents home that is itself a link and installs under its real path', () => {
    const real = path.join(base, 'real-home');
    fs.mkdirSync(real);
    fs.symlinkSync(real, root);
    const result = ensureInstalled(root, sources);
    expect(result).toMatchObject({ ok: true, path: path.join(real, 'bin', 'kesto-mcp') });
    // binPath only joins strings and keeps the link's name, whereas the result above carries the
    // resolved path.
    expect(binPath(root)).toBe(path.join(root, 'bin', 'kesto-mcp'));
  });

  it('answers a failure result instead of throwing when the package lacks its helper', () => {
    // Reading the packaged source now throws ENOENT, which ensureInstalled's outer catch turns
    // into a result.
    fs.rmSync(sources.helper);
    const result = ensureInstalled(root, sources);
    expect(result.ok).toBe(false);
  });
});

// The compiled scripts as the application's package ships them.
const BUILT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist', 'helper');
const built: PackagedHelperFiles = {
  helper: path.join(BUILT, 'kesto-mcp.js'),
  extension: path.join(BUILT, 'kesto-pi-extension.js'),
};

// The outer beforeEach runs first, so base exists when the package.json is put there. Node takes
// the nearest package.json going upwards, which makes the marker in bin win over this one.
describe('installed scripts under a CommonJS package scope', () => {
  // What `npm init -y` leaves in a home folder: every .js and extensionless file below it is CommonJS.
  beforeEach(() => fs.writeFileSync(path.join(base, 'package.json'), '{ "type": "commonjs" }\n'));

  it('marks the bin folder as ES modules through the same gates, and refuses a planted link there', () => {
    expect(ensureInstalled(root, sources)).toMatchObject({ ok: true });
    const marker = path.join(root, 'bin', 'package.json');
    expect(fs.readFileSync(marker, 'utf8')).toBe(MODULE_MARKER);
    expect(mode(marker)).toBe(0o644);
    fs.rmSync(marker);
    fs.symlinkSync(path.join(base, 'package.json'), marker);
    expect(ensureInstalled(root, sources)).toMatchObject({ ok: false });
    // Still the CommonJS text, so the marker was not written through the link.
    expect(fs.readFileSync(path.join(base, 'package.json'), 'utf8')).toContain('commonjs');
  });

  it.runIf(fs.existsSync(built.helper))(
    'the built helper answers and the built Pi extension loads',
    async () => {
      expect(ensureInstalled(root, built)).toMatchObject({ ok: true });
      // spawnSync closes stdin after the input, so the helper sees the end of its requests; the
      // timeout ends a helper that keeps running.
      const ping = spawnSync(process.execPath, [binPath(root)], {
        input: '{"jsonrpc":"2.0","id":1,"method":"ping"}\n',
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(ping.stdout).toBe('{"jsonrpc":"2.0","id":1,"result":{}}\n');
      const load = spawnSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `const m = await import(${JSON.stringify(piExtensionPath(root))}); console.log(typeof m.default)`,
        ],
        { encoding: 'utf8', timeout: 20_000 },
      );
      // Checked before stdout so that a loader error or warning appears in the failure message.
      expect(load.stderr).toBe('');
      expect(load.stdout.trim()).toBe('function');
    },
  );
});
