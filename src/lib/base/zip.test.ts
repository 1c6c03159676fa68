/*
 * Exercises the ZIP writer and reader with Python's zipfile module as an independent second
 * opinion, so an error shared by both sides still shows. `python` runs a short script in a child
 * process, and `hostile` uses it to build archives with names and methods that createZip would not
 * produce. Those archives go to extractZip, and the tests match the text of the error it throws.
 * The tests work on real files in temp folders and need `python3` on the PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { crc32, createZip, extractZip } from './zip.js';

/**
 * A script that exits with an error makes execFileSync throw, which fails the test. With `-c`, the
 * first extra argument arrives as `sys.argv[1]`.
 */
function python(script: string, ...args: string[]): string {
  return execFileSync('python3', ['-c', script, ...args], { encoding: 'utf8' });
}

/**
 * `build` is pasted in as top-level Python, so its statements must be unindented and separated by
 * newlines; `z` is the open archive. Warnings are silenced because zipfile warns about duplicate
 * names, which one case writes on purpose.
 */
function hostile(build: string): string {
  const file = path.join(makeTempDir('kesto-zip-'), 'h.zip');
  python(
    `import sys, zipfile, warnings\nwarnings.simplefilter('ignore')\nz = zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED)\n${build}\nz.close()`,
    file,
  );
  return file;
}

describe('createZip', () => {
  it('writes sorted deflated entries that Python accepts and extractZip restores', async () => {
    const src = path.join(makeTempDir('kesto-src-'), 'claude-s1');
    fs.mkdirSync(path.join(src, 'b/c'), { recursive: true });
    fs.writeFileSync(path.join(src, 'b/c/x.txt'), 'x'.repeat(1000));
    fs.writeFileSync(path.join(src, 'a.json'), '{"名":1}');
    fs.mkdirSync(path.join(src, 'empty'));
    const outside = makeTempDir('kesto-outside-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 's');
    fs.symlinkSync(outside, path.join(src, 'out-link'));
    // `loop` resolves to a folder already under `src`, so x.txt must be packed once; with
    // `out-link` left out, that gives the fileCount of 2 below.
    fs.symlinkSync(path.join(src, 'b'), path.join(src, 'loop'));
    const zip = path.join(makeTempDir('kesto-out-'), 'zips/p.zip');
    const made = await createZip(src, zip, { includeRoot: true });
    expect(made.fileCount).toBe(2);
    expect(python('import sys,zipfile; print(zipfile.ZipFile(sys.argv[1]).testzip())', zip).trim()).toBe(
      'None',
    );
    execFileSync('python3', ['-m', 'zipfile', '-t', zip]);
    const info = JSON.parse(
      python(
        'import sys,zipfile,json; print(json.dumps([[i.filename,i.compress_type,i.flag_bits,i.create_version,i.extract_version] for i in zipfile.ZipFile(sys.argv[1]).infolist()]))',
        zip,
      ),
    );
    // 8 is deflate, 0x800 is the flag for UTF-8 names and 20 means version 2.0. The folder `empty`
    // leaves no entry.
    expect(info).toEqual([
      ['claude-s1/a.json', 8, 0x800, 20, 20],
      ['claude-s1/b/c/x.txt', 8, 0x800, 20, 20],
    ]);
    const out = makeTempDir('kesto-ex-');
    expect((await extractZip(zip, out)).fileCount).toBe(2);
    expect(fs.readFileSync(path.join(out, 'claude-s1/a.json'), 'utf8')).toBe('{"名":1}');
  });

  it('refuses an empty folder', async () => {
    const src = makeTempDir('kesto-src-');
    fs.mkdirSync(path.join(src, 'only/dirs'), { recursive: true });
    await expect(createZip(src, path.join(src, '..', 'x.zip'))).rejects.toThrow(`Nothing to zip: ${src}`);
  });

  it('matches the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });
});

describe('extractZip', () => {
  // Contents are well-formed in the path cases because extractZip checks size and checksum before
  // it checks the path.
  it.each([
    ['zip-slip', "z.writestr('../evil.txt', 'x')", 'Invalid zip path: ../evil.txt'],
    ['absolute name', "z.writestr('/etc/x', 'x')", 'Invalid zip path: /etc/x'],
    ['dot segment', "z.writestr('./a', 'x')", 'Invalid zip path: ./a'],
    ['duplicates', "z.writestr('a.txt', 'x')\nz.writestr('a.txt', 'x')", 'Duplicate zip entry: a.txt'],
    [
      'two names of one file',
      "z.writestr('a/b.txt', '1')\nz.writestr('a//b.txt', '2')",
      'Duplicate zip entry: a//b.txt',
    ],
    [
      'stored method other than deflate',
      "z.writestr(zipfile.ZipInfo('a'), 'x', compress_type=zipfile.ZIP_BZIP2)",
      'Unsupported zip compression method 12: a',
    ],
  ])('refuses %s', async (_name, build, message) => {
    await expect(extractZip(hostile(build), makeTempDir('kesto-ex-'))).rejects.toThrow(message);
  });

  it('refuses a bomb that declares a small size', async () => {
    const file = hostile("z.writestr('bomb.bin', b'\\0' * (3 * 1024 * 1024))");
    // Rewrite the declared sizes to 1 KiB in both headers.
    const buf = fs.readFileSync(file);
    // The end record holds the directory's start at offset 16. The uncompressed size sits at 24 in
    // the central record and at 22 in the local header, which starts at byte 0 for the first
    // entry.
    const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const dir = buf.readUInt32LE(end + 16);
    buf.writeUInt32LE(1024, dir + 24);
    buf.writeUInt32LE(1024, 22);
    fs.writeFileSync(file, buf);
    await expect(
      extractZip(file, makeTempDir('kesto-ex-'), { maxEntryBytes: 2 * 1024 * 1024 }),
    ).rejects.toThrow('Zip entry inflates beyond per-file limit (2MB): bomb.bin');
    // Here the declared 3 MiB is true, so the header check refuses it before anything is inflated.
    const honest = hostile("z.writestr('big.bin', b'\\0' * (3 * 1024 * 1024))");
    await expect(
      extractZip(honest, makeTempDir('kesto-ex-'), { maxEntryBytes: 1024 * 1024 }),
    ).rejects.toThrow('Zip entry uncompressed size exceeds per-file limit (1MB): big.bin');
  });

  it('skips folder entries, reads backslash names as folders and finds the end past a long comment', async () => {
    // 65535 bytes is the longest comment the format allows, which puts the end record at the very
    // edge of the range findEnd searches.
    const file = hostile("z.writestr('d/', '')\nz.writestr('a\\\\b', 'ab')\nz.comment = b'c' * 65535");
    const out = makeTempDir('kesto-ex-');
    expect(await extractZip(file, out)).toEqual({ outputDir: out, fileCount: 1 });
    expect(fs.readFileSync(path.join(out, 'a/b'), 'utf8')).toBe('ab');
    const broken = path.join(makeTempDir('kesto-zip-'), 'b.zip');
    // 100 zero bytes pass the 22-byte minimum, so the search itself runs and finds no signature.
    fs.writeFileSync(broken, Buffer.alloc(100));
    await expect(extractZip(broken, out)).rejects.toThrow('Invalid zip: missing end of central directory');
  });
});
