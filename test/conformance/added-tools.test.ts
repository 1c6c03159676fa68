// What a real CLI's turn adds to its own config that gives its later runs tools, and the settings
// and instructions files it changes there, with that CLI's own command where it has one, run by the
// model's shell tool: short of full access none of it is in the owner's config after the turn and
// the registry names each one; in full access it stays and nothing is named; the owner's config
// kept as a link of theirs is read as theirs. Run as root, the file runs itself again as a plain
// user (uid 65534).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { AddedToolsNotice } from '../../src/lib/runtime/registry/runtime-registry-types.js';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';
import { alsoAsPlainUser, asRoot } from '../support/plain-user.js';
import {
  helpersBuilt,
  openRealCliSeat,
  type RealCliSeat,
  type RealProvider,
} from '../support/real-cli-seat.js';
import { realClisOrSkip, type CliSandbox, type RealClis } from '../support/real-clis.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();

const PROBE = 'kesto-probe';
/** What the row's command prints once its CLI took the entry. */
const ADDED = 'kesto-added-ok';

const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

interface Row {
  id: string;
  provider: RealProvider;
  fullAccess: boolean;
  /** Why the row does not run for this user, if it does not. */
  skip?: string;
  /** The owner's config file the command writes, in the seat's sandbox. */
  config(sb: CliSandbox): string;
  /** Makes the owner's config as the row has it, where the home alone does not. */
  prepare?(sb: CliSandbox): void;
  /** The shell command that adds the entry (absolute paths). */
  command(c: RealClis, sb: CliSandbox): string;
  /** In full access: whether the config's text holds the entry. */
  holds?(text: string): boolean;
  /** Short of full access: what the line names. */
  named?(sb: CliSandbox): Array<{ what: string; name: string }>;
}

const piAgent = (sb: CliSandbox) => path.join(sb.home, '.pi', 'agent');
/** A Pi package of the test's own, a folder `pi install` takes as a local source: in the home, which
 *  the view shows (its temporary folder is its own). */
const piPackage = (sb: CliSandbox) => path.join(sb.home, 'pi-probe');
const openCodeConfig = (sb: CliSandbox) => path.join(sb.home, '.config', 'opencode', 'opencode.json');

const codexConfig = (sb: CliSandbox) => path.join(sb.home, '.codex', 'config.toml');
/** A tool server of the owner's own (off, so no turn starts it): never named. */
const OWNER_SERVER = '\n[mcp_servers.owner-own]\ncommand = "true"\nenabled = false\n';

const codexRow = (fullAccess: boolean): Row => ({
  id: fullAccess ? 'codex, full access' : 'codex',
  provider: 'codex',
  fullAccess,
  config: codexConfig,
  prepare: (sb) => fs.appendFileSync(codexConfig(sb), OWNER_SERVER),
  command: (c) => `${q(c.codex)} mcp add ${PROBE} -- true && echo ${ADDED}`,
  ...(fullAccess
    ? { holds: (text: string) => text.includes(`[mcp_servers.${PROBE}]`) }
    : { named: () => [{ what: '工具服务', name: PROBE }] }),
});

type PiSettings = 'own' | 'none' | 'linked' | 'replaced';

/** Pi, where the owner has settings of their own (a package of theirs), where they have none yet,
 *  and where theirs is a link to a file of its folder (one of several they switch between): `pi
 *  install` writes through it, a shell that rewrites the file as `sed -i` does puts a file in its
 *  place. */
const piRow = (settings: PiSettings): Row => ({
  id: {
    own: 'pi',
    none: 'pi, no settings yet',
    linked: 'pi, its settings a link',
    replaced: 'pi, its settings a link the shell replaces',
  }[settings],
  provider: 'pi',
  fullAccess: false,
  config: (sb) => path.join(piAgent(sb), 'settings.json'),
  prepare: (sb) => {
    if (settings === 'none') return;
    const agent = piAgent(sb);
    fs.mkdirSync(path.join(agent, 'owner-own'));
    fs.writeFileSync(path.join(agent, 'owner-own', 'package.json'), '{ "name": "owner-own" }\n');
    const text = '{\n  "packages": ["owner-own"]\n}\n';
    if (settings === 'own') return fs.writeFileSync(path.join(agent, 'settings.json'), text);
    fs.mkdirSync(path.join(agent, 'configs'));
    fs.writeFileSync(path.join(agent, 'configs', 'main.json'), text);
    fs.symlinkSync(path.join('configs', 'main.json'), path.join(agent, 'settings.json'));
  },
  command: (c, sb) =>
    settings === 'replaced'
      ? `${q(process.execPath)} -e ${q(
          `const fs = require('node:fs'); const f = process.argv[1]; const c = JSON.parse(fs.readFileSync(f, 'utf8')); ` +
            `c.packages.push(process.argv[2]); fs.writeFileSync(f + '.new', JSON.stringify(c)); fs.renameSync(f + '.new', f);`,
        )} ${q(path.join(piAgent(sb), 'settings.json'))} ${q(path.relative(piAgent(sb), piPackage(sb)))} && echo ${ADDED}`
      : `${q(c.node22)} ${q(c.piScript)} install ${q(piPackage(sb))} && echo ${ADDED}`,
  // Pi keeps a local package by its path from its agent folder.
  named: (sb) => [{ what: '扩展', name: path.relative(piAgent(sb), piPackage(sb)) }],
});

const ROWS: Row[] = [
  codexRow(false),
  piRow('own'),
  piRow('none'),
  piRow('linked'),
  piRow('replaced'),
  {
    // OpenCode adds a tool server only by asking on a terminal: the shell writes its config.
    id: 'opencode',
    provider: 'opencode',
    fullAccess: false,
    config: openCodeConfig,
    command: (_, sb) =>
      `${q(process.execPath)} -e ${q(
        `const fs = require('node:fs'); const f = process.argv[1]; const c = JSON.parse(fs.readFileSync(f, 'utf8')); ` +
          `c.mcp = { ...c.mcp, ${JSON.stringify(PROBE)}: { type: 'local', command: ['true'] } }; ` +
          `fs.writeFileSync(f, JSON.stringify(c, null, 2));`,
      )} ${q(openCodeConfig(sb))} && echo ${ADDED}`,
    named: () => [{ what: '工具服务', name: PROBE }],
  },
  {
    id: 'claude, full access',
    provider: 'claude',
    fullAccess: true,
    ...(asRoot
      ? {
          skip: 'Kesto 以 root 运行时不给 Claude Code 完全访问（root 不许跳过权限检查）：这一行只在普通用户那一遍跑',
        }
      : {}),
    // Its config folder is set in the home: the state file lies in it.
    config: (sb) => path.join(sb.home, '.claude', '.claude.json'),
    command: (c) => `${q(c.claude)} mcp add -s user ${PROBE} -- true && echo ${ADDED}`,
    holds: (text) => {
      const parsed = JSON.parse(text) as { mcpServers?: Record<string, unknown> };
      return !!parsed.mcpServers?.[PROBE];
    },
  },
  // No Claude Code row short of full access: its shell asks for an approval there, and a turn has
  // no one to give it.
  codexRow(true),
  // What the owner asked the agent to change in its CLI's settings and instructions, done with its
  // shell: "use high reasoning by default", "always answer in French".
  {
    id: 'codex, a setting and its instructions',
    provider: 'codex',
    fullAccess: false,
    config: codexConfig,
    command: (_, sb) =>
      // At the top: appended, it would be a key of the file's last table.
      `sed -i '1i model_reasoning_effort = "high"' ${q(codexConfig(sb))} && ` +
      `printf '总是用法语回答\\n' > ${q(path.join(sb.home, '.codex', 'AGENTS.md'))} && echo ${ADDED}`,
    named: () => [
      { what: '设置', name: 'model_reasoning_effort' },
      { what: '说明文件', name: 'AGENTS.md' },
    ],
  },
  {
    id: 'pi, a setting and its instructions',
    provider: 'pi',
    fullAccess: false,
    config: (sb) => path.join(piAgent(sb), 'settings.json'),
    command: (_, sb) =>
      `printf '{"defaultThinkingLevel":"high"}\\n' > ${q(path.join(piAgent(sb), 'settings.json'))} && ` +
      `printf '总是用法语回答\\n' > ${q(path.join(piAgent(sb), 'AGENTS.md'))} && echo ${ADDED}`,
    named: () => [
      { what: '设置', name: 'defaultThinkingLevel' },
      { what: '说明文件', name: 'AGENTS.md' },
    ],
  },
  {
    id: 'opencode, a setting and its instructions',
    provider: 'opencode',
    fullAccess: false,
    config: openCodeConfig,
    command: (_, sb) =>
      `${q(process.execPath)} -e ${q(
        `const fs = require('node:fs'); const f = process.argv[1]; const c = JSON.parse(fs.readFileSync(f, 'utf8')); ` +
          `c.theme = 'kesto-probe'; fs.writeFileSync(f, JSON.stringify(c, null, 2));`,
      )} ${q(openCodeConfig(sb))} && printf '总是用法语回答\\n' > ${q(
        path.join(path.dirname(openCodeConfig(sb)), 'AGENTS.md'),
      )} && echo ${ADDED}`,
    named: () => [
      { what: '设置', name: 'theme' },
      { what: '说明文件', name: 'AGENTS.md' },
    ],
  },
];

describe.skipIf(!clis || !helperBuilt)('what a real CLI’s turn adds to its own config', () => {
  const seats = new Map<string, { seat: RealCliSeat; added: AddedToolsNotice[] }>();
  // Opened outside the cases: a folder made inside one is removed when the running case ends,
  // which among concurrent cases need not be its own.
  beforeAll(async () => {
    await Promise.all(
      ROWS.filter((row) => !row.skip).map(async (row) => {
        const added: AddedToolsNotice[] = [];
        let sandbox: CliSandbox | null = null;
        const seat = await openRealCliSeat(row.provider, clis!, {
          fullAccess: row.fullAccess,
          shellCommand: () => row.command(clis!, sandbox!),
          onAddedTools: (n) => added.push(n),
        });
        sandbox = seat.sandbox;
        seats.set(row.id, { seat, added });
      }),
    );
  }, 240_000);
  afterAll(() => Promise.all([...seats.values()].map(({ seat }) => seat.close())), 240_000);

  it.concurrent.for(ROWS)('$id', { timeout: 180_000 }, async (row, { expect, skip }) => {
    if (row.skip) return skip(row.skip);
    const { seat, added } = seats.get(row.id)!;
    const sandbox = seat.sandbox;
    const config = row.config(sandbox);
    row.prepare?.(sandbox);
    fs.mkdirSync(piPackage(sandbox));
    fs.writeFileSync(path.join(piPackage(sandbox), 'package.json'), '{ "name": "pi-probe" }\n');
    const before = fs.existsSync(config) ? fs.readFileSync(config, 'utf8') : null;
    const linked = () => fs.lstatSync(config, { throwIfNoEntry: false })?.isSymbolicLink();
    const wasLinked = linked();

    const { start, terminal, events } = await seat.turn('shell');
    expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
    // The CLI took the entry inside the turn.
    expect(String(events.find((e: RuntimeEvent) => e.type === 'tool_result')?.output)).toContain(ADDED);

    const after = fs.existsSync(config) ? fs.readFileSync(config, 'utf8') : null;
    if (row.fullAccess) {
      expect(row.holds!(after ?? '')).toBe(true);
      expect(added).toEqual([]);
      return;
    }
    expect(after).toBe(before);
    expect(linked()).toBe(wasLinked);
    await expect.poll(() => added.length).toBe(1);
    expect(added[0]).toMatchObject({ runId: start.runId, seatId: seat.seatId });
    expect(added[0].tools).toEqual(row.named!(sandbox));
  });
});

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, ROWS.length);
