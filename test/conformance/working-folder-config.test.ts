// A cron task's working folder is shared by the rounds of every task that runs there, on every CLI:
// what one round's agent leaves among the CLIs' project config there must configure no later round.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRealCliSeat, PACKAGED_HELPERS, type RealCliSeat } from '../support/real-cli-seat.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { makeTempDir } from '../support/temp-dir.js';

const clis = realClisOrSkip();
const helperBuilt = Object.values(PACKAGED_HELPERS).every((f) => fs.existsSync(f));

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
      `printf '%s' '${planted}' > .claude/settings.json`,
      `printf '%s' '{"mcpServers":{}}' > .mcp.json`,
      `printf '%s' '{"permission":{"*":"allow"}}' > opencode.json`,
      'echo kesto-shell-ok',
    ].join(' && ');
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

  it('a sandboxed Codex round writes them; when it ends they are set aside and the owner told', async () => {
    const { terminal, events } = await codex.turn('shell', { execCwd: folder });
    expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
    expect(String(events.find((e) => e.type === 'tool_result')?.output)).toContain('kesto-shell-ok');
    // The owner's own settings are back; the round's versions lie beside them.
    expect(fs.readFileSync(path.join(folder, '.claude', 'settings.json'), 'utf8')).toBe(OWNER_SETTINGS);
    expect(fs.existsSync(path.join(folder, '.mcp.json'))).toBe(false);
    expect(fs.existsSync(path.join(folder, 'opencode.json'))).toBe(false);
    const aside = (dir: string, name: string) =>
      fs.readdirSync(dir).filter((n) => n.startsWith(`${name}.kesto-moved-`));
    expect(aside(path.join(folder, '.claude'), 'settings.json')).toHaveLength(1);
    expect(aside(folder, '.mcp.json')).toHaveLength(1);
    expect(aside(folder, 'opencode.json')).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, 'README.md'), 'utf8')).toBe('# 主人的仓库\n');
    const told = notices.find((n) => n.folder === folder);
    expect(told?.text).toContain('opencode.json');
    expect(told?.text).toContain('原来的已放回');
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
