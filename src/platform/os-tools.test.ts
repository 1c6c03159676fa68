/*
 * Exercises the helper-program layer with real files and real child processes instead of fakes.
 * Node's own executable plays the tool, so the process cases need nothing else installed. PATH
 * lookup is tested as a plain function on a temporary folder, with the platform passed in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createOsTools, findOnPath } from './os-tools.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

describe('os tools', () => {
  it('finds an executable on PATH and skips files that are not executable', () => {
    const dir = makeTempDir('kesto-tools-');
    fs.writeFileSync(path.join(dir, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'plain'), '', { mode: 0o644 });
    expect(findOnPath('tool', `/nope${path.delimiter}${dir}`, 'linux')).toBe(path.join(dir, 'tool'));
    expect(findOnPath('plain', dir, 'linux')).toBeNull();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('feeds standard input to a tool and reads its lines while a long-running one is alive', async () => {
    const tools = createOsTools({ env: process.env });
    const res = await tools.run(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], {
      input: '输入',
    });
    expect(res.stdout).toBe('输入');
    const long = tools.start(process.execPath, ['-e', 'console.log("first");setInterval(()=>{},1000)']);
    // The listener goes on right after the start, because lines that arrived earlier are not
    // replayed to it.
    const line = await new Promise<string>((resolve) => long.onLine(resolve));
    expect(line).toBe('first');
    long.stop();
    // A child ended by a signal has a null exit code, and any code but 0 is turned into an error.
    expect((await long.exited).err).not.toBeNull();
  });

  it('reports a program that cannot start as an exit with an error', async () => {
    const proc = createOsTools({ env: process.env }).start('/no/such/program', []);
    expect((await proc.exited).err).not.toBeNull();
  });
});
