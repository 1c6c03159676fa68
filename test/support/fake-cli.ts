// Installs fake agent CLIs for tests: an executable wrapper in a temporary folder that runs one of
// the protocol scripts in ./fake-clis with a scenario file, and reads back what each run received.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  GROK_FORK_METHOD,
  GROK_SESSION_NOTIFICATION,
  GROK_TOOL_META_KEY,
} from '../../src/lib/runtime/adapters/grok.js';
import { PI_FIELDS } from '../../src/lib/runtime/adapters/pi.js';

export type FakeCliKind = 'jsonl' | 'codex' | 'claude' | 'acp' | 'pi' | 'node';

/** One scripted step of a JSON-lines fake (see fake-runtime.mjs). */
export interface FakeStep {
  row?: unknown;
  raw?: string;
  stderr?: string;
  delayMs?: number;
  exit?: number;
  hang?: boolean;
  ignoreTerm?: boolean;
  crlf?: boolean;
  newline?: boolean;
  /** Start a long command in a session of its own and print its pid as { escapedPid }. */
  escape?: boolean;
  /** With hang: on SIGTERM start such a command, print its pid, and exit shortly after. */
  escapeOnTerm?: boolean;
  /** With hang: printed once the signal handlers are in place, so a test can signal without a race. */
  armedRow?: unknown;
  /** Start a long command that inherits stdout, and print its pid as { heldPid }. */
  holdStdout?: boolean;
  /** Make a file (and its folders) as the turn's tools would; relative to the folder it runs in. */
  write?: { path: string; text?: string };
}

export interface FakeScenario {
  steps?: FakeStep[];
  version?: string;
  versionExit?: number;
  [field: string]: unknown;
}

export interface FakeInvocation {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  pid: number;
  stdin?: string;
  [field: string]: unknown;
}

export interface FakeCli {
  /** Path of the executable wrapper. */
  path: string;
  dir: string;
  setScenario(scenario: FakeScenario): void;
  invocations(): FakeInvocation[];
}

export const FAKE_CLIS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-clis');

export { makeTempDir } from './temp-dir.js';

export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Write `<dir>/<name>`, an executable that runs the fake of `kind` under the real node.
 * Kind "node" is a stand-in for the user's node command: it answers "--version" with the
 * scenario's version and otherwise runs the real node with the given arguments.
 */
/**
 * The fakes' scripts copied beside the fake in `dir`: a turn's view shows a CLI's own program where it
 * lies but hides the machine's temporary folders, so a checkout kept in one (a clone in /tmp) would
 * leave the fake without its scripts.
 */
function fakeScripts(dir: string): string {
  const own = path.join(dir, '.fake-clis');
  if (!fs.existsSync(own)) {
    fs.mkdirSync(own, { recursive: true });
    for (const name of fs.readdirSync(FAKE_CLIS_DIR))
      if (name.endsWith('.mjs')) fs.copyFileSync(path.join(FAKE_CLIS_DIR, name), path.join(own, name));
  }
  return own;
}

export function installFakeCli(options: {
  dir: string;
  name: string;
  kind: FakeCliKind;
  scenario?: FakeScenario;
}): FakeCli {
  const { dir, name, kind } = options;
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const scenarioFile = path.join(dir, `${name}.scenario.json`);
  const recordFile = path.join(dir, `${name}.record.jsonl`);
  // The vendor's extension names are defined once, in the adapter, and handed to the fake here.
  const vendor = {
    forkMethod: GROK_FORK_METHOD,
    sessionNotification: GROK_SESSION_NOTIFICATION,
    toolMetaKey: GROK_TOOL_META_KEY,
  };
  const setScenario = (scenario: FakeScenario) =>
    fs.writeFileSync(scenarioFile, JSON.stringify({ vendor, ...scenario, recordFile }));
  setScenario(options.scenario ?? {});
  const node = shellQuote(process.execPath);
  const env = `KESTO_FAKE_SCENARIO=${shellQuote(scenarioFile)}`;
  const scripts = fakeScripts(dir);
  const body =
    kind === 'node'
      ? `if [ "$1" = "--version" ]; then ${env} exec ${node} ${shellQuote(path.join(scripts, 'jsonl.mjs'))} --version; fi\nexec ${node} "$@"`
      : `${env} exec ${node} ${shellQuote(path.join(scripts, `${kind}.mjs`))} "$@"`;
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return {
    path: file,
    dir,
    setScenario,
    invocations: () => readInvocations(recordFile),
  };
}

/** The invocations a fake recorded, one JSON line each, oldest first. */
function readInvocations(recordFile: string): FakeInvocation[] {
  if (!fs.existsSync(recordFile)) return [];
  return fs
    .readFileSync(recordFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FakeInvocation);
}

/** The event kinds of the scripted turn of the fake ACP and pi agents: a thought, a message, one tool
 * call with its result, and a closing message. */
export const TOOL_TURN_EVENTS = [
  'turn_started',
  'reasoning',
  'assistant_message',
  'tool_call',
  'tool_result',
  'assistant_message',
  'turn_completed',
];

/** A plain awake-time stand-in for tests: ordinary timers (tests never sleep the machine). */
/** Ends every run of `fake` still alive (a killed app leaves its CLI behind). */
export function killInvocations(fake: { invocations(): FakeInvocation[] } | undefined): void {
  for (const run of fake?.invocations() ?? []) {
    try {
      process.kill(run.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export function testAwakeTimeout(callback: () => void, ms: number): { clear(): void } {
  const timer = setTimeout(callback, Math.max(0, Number(ms) || 0));
  return { clear: () => clearTimeout(timer) };
}

export interface FakePi {
  /** The environment that points the adapter at the fake node and the fake Pi script. */
  env: Record<string, string>;
  node: FakeCli;
  setScenario(scenario: FakeScenario): void;
  invocations(): FakeInvocation[];
}

/** A fake `node` reporting `nodeVersion`, and the fake Pi script it runs, with one scenario. */
export function installFakePi(options: {
  dir: string;
  nodeVersion?: string;
  scenario?: FakeScenario;
}): FakePi {
  const node = installFakeCli({
    dir: options.dir,
    name: 'node',
    kind: 'node',
    scenario: { version: options.nodeVersion ?? 'v22.19.0' },
  });
  const scenarioFile = path.join(options.dir, 'pi.scenario.json');
  const recordFile = path.join(options.dir, 'pi.record.jsonl');
  const setScenario = (scenario: FakeScenario) =>
    fs.writeFileSync(scenarioFile, JSON.stringify({ piFields: PI_FIELDS, ...scenario, recordFile }));
  setScenario(options.scenario ?? {});
  return {
    node,
    setScenario,
    env: {
      PI_NODE_BIN: node.path,
      PI_CLI_BIN: path.join(fakeScripts(options.dir), 'pi.mjs'),
      KESTO_FAKE_SCENARIO: scenarioFile,
    },
    invocations: () => readInvocations(recordFile),
  };
}

/** A stand-in for every CLI the app runs, in `dir` (Pi's in `dir/pi`), and the variables that
 *  point the registry at them. */
export function installEveryFakeCli(dir: string) {
  const fakes = {
    claude: installFakeCli({ dir, name: 'claude', kind: 'claude', scenario: { sessionId: 'c-sess' } }),
    codex: installFakeCli({ dir, name: 'codex', kind: 'codex' }),
    grok: installFakeCli({
      dir,
      name: 'grok',
      kind: 'acp',
      scenario: { personality: 'grok', sessionId: 'g-sess' },
    }),
    opencode: installFakeCli({
      dir,
      name: 'opencode',
      kind: 'acp',
      scenario: { personality: 'opencode', sessionId: 'o-sess' },
    }),
  };
  const pi = installFakePi({
    dir: path.join(dir, 'pi'),
    scenario: { sessionId: '11111111-2222-4333-8444-555555555555' },
  });
  const env = {
    CLAUDE_BIN: fakes.claude.path,
    CODEX_BIN: fakes.codex.path,
    GROK_BIN: fakes.grok.path,
    OPENCODE_BIN: fakes.opencode.path,
    ...pi.env,
  };
  return { fakes, pi, env };
}
