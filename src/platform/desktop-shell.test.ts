/*
 * Checks the desktop shell through a fake set of OS tools whose recorded calls show the exact
 * command, arguments and input of an action. Every shell here gets a page bridge that answers
 * null, so a result can come only from the tools or from a refusal. The address cases call the
 * check directly; the rest go through the shell's methods.
 */
import path from 'node:path';
import { createFakeOsTools, failed } from '../../test/support/fake-os-tools.js';
import { SILENT_LOGGER } from '../lib/base/logger.js';
import { createDesktopShell, isWebAddress } from './desktop-shell.js';
import type { PageBridge } from './types.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

/**
 * A null answer is not the `true` that the clipboard fallback waits for, so the page can't rescue
 * a failed copy.
 */
const noPage = { ask: async () => null, connectedPages: () => 0 } as unknown as PageBridge;

describe('desktop shell', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['HTTP://EXAMPLE.COM', true],
    ['mailto:a@b.c', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [' https://x', false],
    ['https://', false],
  ])('%s counts as a web address: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });

  it('opens a web address with the opener as one argument and refuses anything else', async () => {
    const tools = createFakeOsTools({ programs: ['xdg-open'] });
    const shell = createDesktopShell({ tools, bridge: noPage, log: SILENT_LOGGER, home: '/h', env: {} });
    // The space and the semicolon must stay inside one argument: nothing may split the address or
    // run its tail.
    await shell.openExternal('https://example.com/?q=a b;rm -rf /');
    expect(tools.calls).toEqual([
      expect.objectContaining({ command: 'xdg-open', args: ['https://example.com/?q=a b;rm -rf /'] }),
    ]);
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toThrow('仅支持 http(s) 链接');
    expect(tools.calls).toHaveLength(1);
  });

  it('pipes clipboard text to the first tool that works and fails clearly when none does', async () => {
    const tools = createFakeOsTools({
      programs: ['xclip', 'xsel'],
      // xclip fails, so the same text must go on to xsel, the next candidate.
      answer: (cmd) => (cmd === 'xclip' ? failed() : { err: null, stdout: '', stderr: '', timedOut: false }),
    });
    const shell = createDesktopShell({
      tools,
      bridge: noPage,
      log: SILENT_LOGGER,
      home: '/h',
      env: { DISPLAY: ':0' },
    });
    await shell.writeClipboard('复制的文字');
    expect(tools.calls.map((c) => [c.command, (c.options as { input?: string }).input])).toEqual([
      ['xclip', '复制的文字'],
      ['xsel', '复制的文字'],
    ]);
    // With neither display variable set the candidate list is empty, and the page answers null,
    // which leaves only the error.
    const bare = createDesktopShell({
      tools: createFakeOsTools({}),
      bridge: noPage,
      log: SILENT_LOGGER,
      home: '/h',
      env: {},
    });
    await expect(bare.writeClipboard('x')).rejects.toThrow('剪贴板不可用');
  });

  it('refuses to reveal or open a path that is gone', async () => {
    const shell = createDesktopShell({
      tools: createFakeOsTools({ programs: ['xdg-open'] }),
      bridge: noPage,
      log: SILENT_LOGGER,
      home: '/h',
      env: {},
    });
    const gone = path.join(makeTempDir('kesto-shell-'), 'gone');
    await expect(shell.revealInFolder(gone)).rejects.toThrow('文件不在了');
    expect(await shell.openPath(gone)).toBe('文件不在了');
    // openPath reports by its returned text while revealInFolder throws; a relative path gets the
    // same answer as a missing one.
    expect(await shell.openPath('relative/path')).toBe('文件不在了');
  });
});
