// What the tests that hold each kind of turn's launch to a record share: the folders a record names,
// the span of a view's list that shows the machine's own folders, and one turn sent through the
// registry and waited out.

import fs from 'node:fs';
import { expect, vi } from 'vitest';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';
import type { RuntimeRegistry } from '../../src/lib/runtime/registry/runtime-registry.js';

/** Where a view's list shows the machine's own folders, which differ from machine to machine and
 *  as mounts come and go: from the end of its ids (and of what its first process holds) to its /sys. */
export function machineSpan(args: readonly string[]): [number, number] | null {
  const end = args.findIndex((a, i) => a === '--ro-bind-try' && args[i + 1] === '/sys');
  const drop = args.indexOf('ALL');
  if (end < 0 || drop < 0 || args[drop - 1] !== '--cap-drop' || drop > end) return null;
  let at = drop + 1;
  while (args[at] === '--cap-add') at += 2;
  return [args[at] === '--uid' ? at + 4 : at, end];
}

/** The starting shell's lists of what it leaves out where it went (see view-shell.ts), by what
 *  they name: the machine's folders (those of `machineSpan`) as one name; in the list of where
 *  each lies, each place as the option the app drew there, and no live socket's cover. Other
 *  words as they are. */
export function machineOverlayList(args: readonly string[], word: string, i: number): string {
  // The shell's fifth and sixth words after bubblewrap's path name them.
  if (!/ o="\$5"; d="\$6";/.test(args[5] ?? '') || (i !== 12 && i !== 13)) return word;
  const span = machineSpan(args);
  const machine = new Set(span ? args.slice(span[0], span[1]) : []);
  const out: string[] = [];
  for (const line of word.split('\n')) {
    if (i === 13 && !line) continue;
    // Its place counts the shell's own words after its sixth, from 1.
    const [at, length, need, ...rest] = line.split(' ');
    const named = i === 12 ? line : rest.join(' ');
    // The covers of live sockets (the machine's own, which come and go) are left out.
    if (i === 13 && need === 'e' && fs.lstatSync(named, { throwIfNoEntry: false })?.isSocket()) continue;
    const shown = i === 12 ? line : `${args[13 + Number(at)]} ${length} ${need} ${named}`;
    if (!machine.has(named)) out.push(shown);
    else if (out.at(-1) !== '@MACHINE@') out.push('@MACHINE@');
  }
  return out.join('\n');
}

/** `options` sent; a turn that started is waited out, and answers how it ended. */
export async function sendToEnd(
  registry: RuntimeRegistry,
  options: Record<string, unknown>,
): Promise<{ refused: { code?: string; error?: unknown } } | { ended: string | undefined }> {
  const events: RuntimeEvent[] = [];
  const sent = await registry.send({ ...options, onEvent: (event: RuntimeEvent) => events.push(event) });
  if (!sent.ok) return { refused: sent as { code?: string; error?: unknown } };
  await vi.waitFor(() => expect(['turn_completed', 'turn_failed']).toContain(events.at(-1)?.type), {
    timeout: 20_000,
  });
  await vi.waitFor(() => expect(registry.activeRuns().length).toBe(0));
  return { ended: events.at(-1)?.type };
}

/** Folders a record writes by name, and text with them (and what changes at every run) so written. */
export function recordNames(): { name(dir: string, name: string): string; steady(text: string): string } {
  const named = new Map<string, string>();
  return {
    name(dir, name) {
      named.set(dir, `@${name}@`);
      const real = fs.realpathSync(dir);
      if (real !== dir) named.set(real, `@${name}@`);
      return dir;
    },
    steady(text) {
      // The app's pid, which a view's start is handed to know the app it lives with.
      if (text === String(process.pid)) return '@APP_PID@';
      let out = text;
      for (const [dir, name] of [...named].sort((a, b) => b[0].length - a[0].length))
        out = out.split(dir).join(name);
      // What changes at every run, and a folder a test made for itself (a CLI's program) by its kind.
      return out
        .split(process.execPath)
        .join('@NODE@')
        .replace(/@TMP@\/kesto-view-layers-[A-Za-z0-9]+/g, '@LAYERS@')
        .replace(/@TMP@\/kesto-view-\d+-[A-Za-z0-9]+/g, '@VIEW@')
        .replace(/(@TMP@|\/tmp)\/kesto-relay-[^/\s]+/g, '@RELAY@')
        .replace(/@TMP@\/(kesto-[a-z]+(?:-[a-z]+)*-)[A-Za-z0-9]{6}(?![A-Za-z0-9])/g, '@TMP@/$1@MADE@')
        .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '@ID@')
        .replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:@PORT@');
    },
  };
}
