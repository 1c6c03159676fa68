// Each real CLI, started by hand (no adapter), runs a turn with a shell call against the loopback
// model server. This pins the harness itself and where each CLI keeps its native sessions; the
// adapter suites build on the same homes.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCRIPT, modelServerPerFile, type ModelServer } from '../support/model-server.js';
import {
  claudeHome,
  codexHome,
  createCliSandbox,
  listFiles,
  opencodeHome,
  piHome,
  realClisOrSkip,
  runCli,
  type CliSandbox,
  type RealClis,
} from '../support/real-clis.js';

const clis = realClisOrSkip();

interface Case {
  name: string;
  env(sb: CliSandbox, server: ModelServer): Record<string, string>;
  /**
   * A non-null stdin only marks that the prompt goes in through standard input: the test sends the
   * prompt itself, not this string. Null means the prompt is already among the args.
   */
  command(c: RealClis, prompt: string): { cmd: string; args: string[]; stdin: string | null };
  /** The folder of the native session store, relative to HOME, and the file it must hold. */
  store: string;
  file(sessionRoot: string, cwd: string): RegExp;
}

const cases: Case[] = [
  {
    name: 'codex',
    env: codexHome,
    command: (c) => ({
      cmd: c.codex,
      args: [
        'exec',
        '--json',
        '--color',
        'never',
        '--skip-git-repo-check',
        '-c',
        'sandbox_mode="danger-full-access"',
        '-',
      ],
      stdin: 'prompt',
    }),
    store: '.codex/sessions',
    // Matches a dated path such as 2025/01/31/rollout-2025-01-31T10-00-00-<36 hex digits and
    // dashes>.jsonl, relative to the store.
    file: () => /^\d{4}\/\d{2}\/\d{2}\/rollout-[\dT-]+-[0-9a-f-]{36}\.jsonl$/,
  },
  {
    name: 'claude',
    env: claudeHome,
    command: (c) => ({
      cmd: c.claude,
      args: ['-p', '--output-format', 'stream-json', '--verbose', '--input-format', 'text'],
      stdin: 'prompt',
    }),
    store: '.claude/projects',
    // Each character of the working folder that is no ASCII letter or digit becomes a dash, so
    // /tmp/a_b/work gives -tmp-a-b-work. What is left has no special meaning in a pattern, so it
    // needs no escaping.
    file: (_root, cwd) => new RegExp(`^${cwd.replace(/[^A-Za-z0-9]/g, '-')}/[0-9a-f-]{36}\\.jsonl$`),
  },
  {
    name: 'opencode',
    env: opencodeHome,
    command: (c, prompt) => ({ cmd: c.opencode, args: ['run', '--format', 'json', prompt], stdin: null }),
    store: '.local/share/opencode',
    file: () => /^opencode\.db$/,
  },
  ...(['openai-completions', 'openai-responses', 'anthropic-messages'] as const).map((api): Case => ({
    name: `pi (${api})`,
    env: (sb, server) => piHome(sb, server, api),
    command: (c) => ({
      cmd: c.node22,
      args: [c.piScript, '--mode', 'json', '--offline', '--no-extensions', '--model', 'kesto/kesto-test'],
      stdin: 'prompt',
    }),
    store: '.pi/agent/sessions',
    // The leading slash is dropped, the other slashes become dashes and the name is wrapped in
    // double dashes: /tmp/x/work gives --tmp-x-work--.
    file: (_root, cwd) =>
      new RegExp(`^--${cwd.replace(/^\//, '').replace(/\//g, '-')}--/[\\dT-]+Z_[0-9a-f-]{36}\\.jsonl$`),
  })),
];

function run(
  cmd: string,
  args: string[],
  opts: { cwd: string; env: Record<string, string>; stdin: string | null },
) {
  return runCli(cmd, args, opts.cwd, opts.env, opts.stdin ?? '');
}

describe.skipIf(!clis)('real CLIs against the loopback model server', () => {
  const server = modelServerPerFile();

  it.each(cases)(
    '$name runs a shell call and answers after its result',
    async (c) => {
      // A new sandbox for each case, so the session file found at the end comes from this run and
      // no earlier one.
      const sb = createCliSandbox(server);
      try {
        const prompt = '[场景:shell] 运行一条命令并告诉我输出';
        const { cmd, args, stdin } = c.command(clis!, prompt);
        // The server and its log are shared by the cases; the slice from this length on keeps an
        // earlier CLI's requests from satisfying the checks below.
        const before = server.log.length;
        const res = await run(cmd, args, {
          cwd: sb.work,
          env: { ...sb.env, ...c.env(sb, server) },
          stdin: stdin ? prompt : null,
        });
        expect(res.code, res.stderr).toBe(0);
        expect(res.stdout).toContain(SCRIPT.shellAnswer);
        const asked = server.log.slice(before).filter((l) => l.scenario === 'shell');
        // The final answer alone would not prove a shell ran: the model must also have asked for a
        // tool, and a request must have carried the command's output back.
        expect(asked.some((l) => l.answered?.startsWith('tool:'))).toBe(true);
        expect(asked.some((l) => l.toolResult?.includes(SCRIPT.shellOutputMarker))).toBe(true);
        const files = listFiles(path.join(sb.home, c.store));
        expect(
          files.some((f) => c.file(sb.home, sb.work).test(f)),
          files.join('\n'),
        ).toBe(true);
      } finally {
        sb.cleanup();
      }
    },
    120_000,
  );

  // Reads the log the cases above filled, so it has to run after them; with none of them run there
  // would be no outside request to find.
  it('kept every CLI on loopback: outside hosts were asked through the proxy and refused', () => {
    const outside = server.log.filter((e) => e.outsideHost);
    // OpenCode tries to install a plugin package at every start; it must land here, not leave.
    expect(outside.length).toBeGreaterThan(0);
    // An empty list would pass this loop unchecked, which the length check before it rules out.
    for (const l of outside) expect(l.status).toBe(403);
  });
});
