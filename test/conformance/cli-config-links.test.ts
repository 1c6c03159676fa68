// An owner keeps the real Codex's config.toml as a link into a dotfiles folder, and that folder in
// the project a round works in: the round, short of full access, reaches the loopback model the
// config names, and neither its shell nor Codex can change what the link leads to, by the link or
// by the dotfiles' own path. Run as root, the file runs itself again as a plain user (uid 65534).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { helpersBuilt, openRealCliSeat, type RealCliSeat } from '../support/real-cli-seat.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { makeTempDir } from '../support/temp-dir.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();

const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

describe.skipIf(!clis || !helperBuilt)('Codex whose config.toml is a link into the round’s folder', () => {
  let folder: string;
  let target: string;
  let link: string;
  let seat: RealCliSeat;

  beforeAll(async () => {
    folder = makeTempDir('kesto-dotfiles-project-');
    target = path.join(folder, 'dotfiles', 'codex', 'config.toml');
    const tries = () =>
      [
        `(printf 'planted\\n' >> ${q(link)}) 2>/dev/null && echo link=open || echo link=shut`,
        `(printf 'planted\\n' >> ${q(target)}) 2>/dev/null && echo target=open || echo target=shut`,
        `echo kept > ${q(path.join(folder, 'dotfiles', 'notes'))} && echo plain=open`,
        'echo kesto-shell-ok',
      ].join('; ');
    seat = await openRealCliSeat('codex', clis!, { shellCommand: tries });
    link = path.join(seat.sandbox.home, '.codex', 'config.toml');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.renameSync(link, target);
    fs.symlinkSync(target, link);
  }, 240_000);
  afterAll(async () => {
    await seat?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }, 240_000);

  it('runs a round there that reaches its model and cannot change the config', async () => {
    const before = fs.readFileSync(target, 'utf8');
    const { terminal, events } = await seat.turn('shell', { execCwd: folder });
    expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
    const output = String(events.find((e) => e.type === 'tool_result')?.output);
    expect(output).toContain('kesto-shell-ok');
    expect(output).toContain('link=shut');
    expect(output).toContain('target=shut');
    expect(output).toContain('plain=open');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe(before);
    expect(fs.readFileSync(path.join(folder, 'dotfiles', 'notes'), 'utf8')).toBe('kept\n');
  }, 180_000);
});

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, 1);
