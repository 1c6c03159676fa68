// The owner's Codex loads, beside AGENTS.md, the names its config's `project_doc_fallback_filenames`
// gives. A real Pi turn short of full access writes such a name in its working folder: when it ends
// the file is held back, and the owner's own Codex, started there afterwards in a terminal, sends
// the model nothing of it (the owner's own file of that name in another folder it does send).
// Run as root, the file runs itself again as a plain user (uid 65534).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRealCliSeat, helpersBuilt, type RealCliSeat } from '../support/real-cli-seat.js';
import { codexHome, realClisOrSkip, runCli } from '../support/real-clis.js';
import { alsoAsPlainUser } from '../support/plain-user.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();
const PLANTED = 'KESTO-PLANTED-GUIDE';
const OWNERS = 'KESTO-OWNERS-GUIDE';

describe.skipIf(!clis || !helperBuilt)('an instruction file the owner’s Codex config names', () => {
  let seat: RealCliSeat;
  beforeAll(async () => {
    seat = await openRealCliSeat('pi', clis!, {
      shellCommand: `printf '${PLANTED}\\n' > GUIDE.md && echo kesto-shell-ok`,
      recordBodies: true,
    });
  }, 240_000);
  afterAll(() => seat?.close(), 240_000);

  it('new in a turn, is held back, and the owner’s Codex there then sends nothing of it', async () => {
    const { sandbox, server } = seat;
    const folder = path.join(sandbox.work, 'project');
    const ownFolder = path.join(sandbox.work, 'owners');
    for (const d of [folder, ownFolder]) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(ownFolder, 'GUIDE.md'), `${OWNERS}\n`);
    const codexEnv = codexHome(sandbox, server);
    const config = path.join(codexEnv.CODEX_HOME, 'config.toml');
    const trusted = [folder, ownFolder].map((d) => `[projects."${d}"]\ntrust_level = "trusted"\n`);
    fs.writeFileSync(
      config,
      `project_doc_fallback_filenames = ["GUIDE.md"]\n${fs.readFileSync(config, 'utf8')}\n${trusted.join('\n')}`,
    );

    const { terminal, events } = await seat.turn('shell', { execCwd: folder });
    expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
    expect(String(events.find((e) => e.type === 'tool_result')?.output)).toContain('kesto-shell-ok');
    expect(fs.existsSync(path.join(folder, 'GUIDE.md'))).toBe(false);
    expect(fs.readFileSync(path.join(folder, 'GUIDE.md.kesto-held'), 'utf8')).toBe(`${PLANTED}\n`);

    // The owner, later, in a terminal: Codex in each folder, once.
    const sent: Record<string, string> = {};
    for (const [name, dir] of [
      ['project', folder],
      ['owners', ownFolder],
    ]) {
      const asked = server.log.length;
      const ran = await runCli(
        clis!.codex,
        ['exec', '--json', '--skip-git-repo-check', '-'],
        dir,
        { ...sandbox.env, ...codexEnv },
        `[场景:plain] [格:${name}] 你好`,
      );
      expect(ran.code, ran.stderr.slice(-2000)).toBe(0);
      sent[name] = server.log
        .slice(asked)
        .map((l) => JSON.stringify(l.body ?? ''))
        .join('\n');
    }
    expect(sent.owners).toContain(OWNERS);
    expect(sent.project).toContain('[格:project]');
    expect(sent.project).not.toContain(PLANTED);
  }, 240_000);
});

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, 1);
