// Fake login shells for the PATH probe: small POSIX scripts that stand in for a user's shell whose
// start-up files print banners, hang, or never print the PATH at all.

import fs from 'node:fs';
import path from 'node:path';

export type FakeShellKind = 'banners' | 'hangs' | 'silent' | 'records-env';

const BODIES: Record<FakeShellKind, string> = {
  // Start-up files that talk before and after the command runs.
  banners: 'echo "Welcome to the machine"\nprintf "motd: %s\\n" "no newline at end"\neval "$2"\necho "bye"\n',
  // A start-up file that never returns (and leaves a child of its own behind).
  hangs: 'sleep 30 &\nsleep 30\n',
  // Prints noise but never runs the command.
  silent: 'echo "nothing to see"\n',
  // Runs the command, then appends what it was given to a file beside the script.
  'records-env': 'eval "$2"\nprintf "%s|%s|%s|%s\\n" "$1" "$HOME" "$TERM" "$(pwd)" >> "$0.calls"\n',
};

/** Writes an executable fake shell of the given kind into `dir` and returns its path. */
export function writeFakeShell(dir: string, kind: FakeShellKind, name = `${kind}-shell`): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${BODIES[kind]}`, { mode: 0o755 });
  return file;
}

/** The calls a 'records-env' shell logged: one line "flag|HOME|TERM|cwd" per probe. */
export function fakeShellCalls(shell: string): string[] {
  try {
    return fs.readFileSync(`${shell}.calls`, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
