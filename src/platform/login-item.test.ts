/*
 * Checks the start-at-login entry on its three platform branches, with a temporary home folder and
 * fake OS tools. The file-based entries are written below that home and read from disk, while the
 * Windows branch is judged by the arguments given to `reg`. A last table covers the quoting of the
 * Exec value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createFakeOsTools, failed, ok } from '../../test/support/fake-os-tools.js';
import { RUN_KEY, createLoginItem, desktopExec, launchAgentPlist } from './login-item.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

let home: string;
beforeEach(() => {
  home = makeTempDir('kesto-login-');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * The space in the first path would split the command if the quoting were lost.
 */
const COMMAND = ['/opt/node 20/bin/node', '/srv/kesto/dist/main/index.js'];

describe('login item', () => {
  it('writes, reads back and removes an XDG autostart entry under the config folder', async () => {
    // Has to be absolute, because a relative value is ignored in favour of `.config` under the
    // home folder.
    const env = { XDG_CONFIG_HOME: path.join(home, 'cfg') };
    const item = createLoginItem({ tools: createFakeOsTools({}), home, env, command: COMMAND });
    expect(await item.get()).toBe(false);
    expect(await item.set(true)).toBe(true);
    const text = fs.readFileSync(path.join(home, 'cfg', 'autostart', 'kesto.desktop'), 'utf8');
    expect(text).toContain('Exec="/opt/node 20/bin/node" "/srv/kesto/dist/main/index.js"\n');
    expect(await item.set(false)).toBe(false);
  });

  it('keeps a LaunchAgent on macOS with the arguments escaped for XML', async () => {
    const item = createLoginItem({
      tools: createFakeOsTools({ platform: 'darwin' }),
      home,
      env: {},
      command: ['/a&b', '<x>'],
    });
    await item.set(true);
    const plist = fs.readFileSync(
      path.join(home, 'Library', 'LaunchAgents', 'app.kesto.desktop.plist'),
      'utf8',
    );
    expect(plist).toBe(launchAgentPlist(['/a&b', '<x>']));
    expect(plist).toContain('<string>/a&amp;b</string>');
    expect(plist).toContain('<string>&lt;x&gt;</string>');
  });

  it('uses the Run key on Windows and reads the state back from it', async () => {
    let present = false;
    const tools = createFakeOsTools({
      platform: 'win32',
      // Plays the registry value: add and delete flip `present`, and a query fails while it is
      // absent, which is how the state is read back.
      answer: (_cmd, args) => {
        if (args[0] === 'add') present = true;
        if (args[0] === 'delete') present = false;
        return args[0] === 'query' && !present ? failed() : ok();
      },
    });
    const item = createLoginItem({ tools, home, env: {}, command: COMMAND });
    expect(await item.set(true)).toBe(true);
    expect(tools.calls[0].args).toEqual([
      'add',
      RUN_KEY,
      '/v',
      'Kesto',
      '/t',
      'REG_SZ',
      '/d',
      `"${COMMAND[0]}" "${COMMAND[1]}"`,
      '/f',
    ]);
    expect(await item.set(false)).toBe(false);
  });

  // Four backslashes in these literals are two in the file: `x$HOME` first becomes `x\$HOME`, and
  // then the backslash is doubled.
  it.each([
    [['/bin/a b'], '"/bin/a b"'],
    [['x$HOME'], '"x\\\\$HOME"'],
    [['50%'], '"50%%"'],
    [['say "hi"'], '"say \\\\"hi\\\\""'],
  ])('quotes %j for a desktop entry Exec line', (command, expected) => {
    expect(desktopExec(command)).toBe(expected);
  });
});
