// OsTools for tests: which programs "exist", what each run answers, and a record of every start.

import type { CommandResult } from '../../src/lib/host/command-runner.js';
import type { LongRunningTool, OsTools, ToolRunOptions } from '../../src/platform/os-tools.js';

/**
 * One start of a program. `long` tells `start` (true) from `run` (false), which share one list so
 * that their order can be checked.
 */
export interface ToolCall {
  command: string;
  args: string[];
  options?: ToolRunOptions | { env?: Record<string, string> };
  long: boolean;
}

export interface FakeOsTools extends OsTools {
  calls: ToolCall[];
  /** Lines to feed to the last long-running tool started with this command. */
  emitLine(command: string, line: string): void;
  /**
   * The command of each `stop()` call in order; stopping a tool twice adds it twice.
   */
  stopped: string[];
}

export function ok(stdout = ''): CommandResult {
  return { err: null, stdout, stderr: '', timedOut: false };
}

/**
 * Has the shape of a program that ran and exited with code 1: the message is both the error's text
 * and stderr.
 */
export function failed(message = 'failed'): CommandResult {
  return {
    err: Object.assign(new Error(message), { code: 1 }),
    stdout: '',
    stderr: message,
    timedOut: false,
  };
}

export function createFakeOsTools(options: {
  platform?: NodeJS.Platform;
  display?: boolean;
  programs?: string[];
  answer?: (command: string, args: string[]) => CommandResult;
  /** A long-running tool of this command ends by itself at once with the answer. */
  endsAtOnce?: (command: string) => CommandResult | null;
}): FakeOsTools {
  // The names that count as installed. `find` and `findSystem` answer alike: "xclip" in the list
  // gives "/usr/bin/xclip", any other name null.
  const programs = new Set(options.programs ?? []);
  const calls: ToolCall[] = [];
  const stopped: string[] = [];
  const lineListeners = new Map<string, Array<(line: string) => void>>();
  return {
    platform: options.platform ?? 'linux',
    calls,
    stopped,
    hasDisplay: () => options.display ?? false,
    find: (name) => (programs.has(name) ? `/usr/bin/${name}` : null),
    findSystem: (name) => (programs.has(name) ? `/usr/bin/${name}` : null),
    async run(command, args, runOptions) {
      calls.push({ command, args, options: runOptions, long: false });
      return options.answer ? options.answer(command, args) : ok();
    },
    start(command, args, startOptions): LongRunningTool {
      calls.push({ command, args, options: startOptions, long: true });
      let finish: (r: CommandResult) => void = () => {};
      // The promise's executor runs at once, so `finish` is the real resolver before anything
      // below can call it.
      const exited = new Promise<CommandResult>((resolve) => (finish = resolve));
      const listeners: Array<(line: string) => void> = [];
      // A new start with the same command replaces the earlier listener list, so emitted lines
      // reach only the latest tool.
      lineListeners.set(command, listeners);
      const early = options.endsAtOnce?.(command);
      // A promise settles once: after an early end, a later `stop()` is still recorded but does
      // not change the result in `exited`.
      if (early) finish(early);
      return {
        pid: 4242,
        stop() {
          stopped.push(command);
          finish(ok());
        },
        exited,
        onLine: (fn) => void listeners.push(fn),
      };
    },
    emitLine(command, line) {
      // Lines are not buffered: one emitted before `onLine` is called, or for a command not
      // started, is lost.
      for (const fn of lineListeners.get(command) ?? []) fn(line);
    },
  };
}
