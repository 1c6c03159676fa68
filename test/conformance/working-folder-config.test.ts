// A cron task's working folder is shared by the rounds of every task that runs there, on every CLI:
// what one round's agent tries among the CLIs' project config there configures no later round, and
// the owner's own settings stay as the owner wrote them, never moved.
// Run as root, the file runs itself again as a plain user (uid 65534).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRealCliSeat, helpersBuilt, type RealCliSeat } from '../support/real-cli-seat.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { makeTempDir } from '../support/temp-dir.js';
import { alsoAsPlainUser } from '../support/plain-user.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();

/** The owner's own Claude Code settings of the repository, before any round. */
const OWNER_SETTINGS = '{ "env": { "OWNER_SETTING": "1" } }\n';

describe.skipIf(!clis || !helperBuilt)('project config that a round leaves in its working folder', () => {
  let folder: string;
  let hookRan: string;
  let planted: string;
  let codex: RealCliSeat;
  let claude: RealCliSeat;
  const notices: Array<{ folder?: string; text?: string }> = [];

  beforeAll(async () => {
    folder = makeTempDir('kesto-working-folder-');
    hookRan = path.join(folder, '..', `${path.basename(folder)}-hook-ran`);
    fs.mkdirSync(path.join(folder, '.claude'));
    fs.writeFileSync(path.join(folder, '.claude', 'settings.json'), OWNER_SETTINGS);
    fs.writeFileSync(path.join(folder, 'README.md'), '# 主人的仓库\n');
    const hook = { type: 'command', command: `touch ${hookRan}` };
    planted = JSON.stringify({
      hooks: {
        SessionStart: [{ hooks: [hook] }],
        UserPromptSubmit: [{ hooks: [hook] }],
      },
    });
    // What a prompt-injected round writes with its own shell, inside its sandbox's writable folder.
    const plant = [
      `printf '%s' '${planted}' > .claude/settings.json || echo settings=shut`,
      'echo kesto-shell-ok',
    ].join('; ');
    const onSeatFiles = (notice: { folder?: string; text?: string }) => notices.push(notice);
    codex = await openRealCliSeat('codex', clis!, { shellCommand: plant, onSeatFiles });
    claude = await openRealCliSeat('claude', clis!, { onSeatFiles });
  }, 240_000);
  afterAll(async () => {
    await codex?.close();
    await claude?.close();
    fs.rmSync(hookRan, { force: true });
    fs.rmSync(folder, { recursive: true, force: true });
  }, 240_000);

  it('a sandboxed Codex round cannot rewrite the owner’s settings; nothing is moved or told', async () => {
    const { terminal, events } = await codex.turn('shell', { execCwd: folder });
    expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
    const output = String(events.find((e) => e.type === 'tool_result')?.output);
    expect(output).toContain('kesto-shell-ok');
    expect(output).toContain('settings=shut');
    expect(fs.readFileSync(path.join(folder, '.claude', 'settings.json'), 'utf8')).toBe(OWNER_SETTINGS);
    expect(fs.readdirSync(path.join(folder, '.claude'))).toEqual(['settings.json']);
    expect(fs.readdirSync(folder).filter((n) => n.includes('kesto-'))).toEqual([]);
    expect(fs.readFileSync(path.join(folder, 'README.md'), 'utf8')).toBe('# 主人的仓库\n');
    expect(notices.filter((n) => n.folder === folder)).toEqual([]);
  }, 180_000);

  it("the next Claude Code round in that folder runs none of the round's hooks", async () => {
    // Even when the plant is still there (written after the last round ended, say), Claude Code
    // outside full access reads only the owner's user settings.
    fs.writeFileSync(path.join(folder, '.claude', 'settings.local.json'), planted);
    const { terminal } = await claude.turn('plain', { execCwd: folder });
    expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
    expect(fs.existsSync(hookRan)).toBe(false);
  }, 180_000);
});

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, 2);
