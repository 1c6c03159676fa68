// Ends a test's child and its process group while the child is there to lead it. Once the child is
// reaped its number is free: another process (another test's, anyone's) may lead a group of that
// number, and a signal to it would end theirs.

interface Leader {
  pid?: number;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
}

export function endGroup(child: Leader, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {}
}
