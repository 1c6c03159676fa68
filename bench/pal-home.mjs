// A throwaway home for the built app of a joined member with one Pal whose current conversation
// holds given rows, written by the app's own built seat and log modules (run `npm run build` first).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './bench-page.mjs';
import { writeStoredTeam } from './built-app.mjs';

const { createSeatWorkspace } = await import(path.join(ROOT, 'dist', 'lib', 'seat', 'seat-workspace.js'));
const { createTranscriptStore, transcriptEntry } = await import(
  path.join(ROOT, 'dist', 'lib', 'conversation', 'transcript-store.js')
);

/** A page-shaped message (role, text, ts, mid, tool) as the log stores it. */
function toEntry(m) {
  const at = m.ts ?? Date.now();
  const entry =
    m.role === 'tool'
      ? transcriptEntry('tool', '', { label: m.tool?.name ?? '', item: m.tool }, at)
      : transcriptEntry(m.role, m.text, { messageId: m.mid }, at);
  if (m.ts !== undefined) entry.ts = m.ts;
  return entry;
}

/**
 * Makes the home, its stored team (so the app opens on the main screen) and the Pal `name`: answers
 * `{ home, agentsRoot, seatDir, remove }`; `remove` deletes the whole home.
 */
export function makePalHome(prefix, name, messages) {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  try {
    writeStoredTeam(home);
    const agentsRoot = path.join(home, '.kesto');
    fs.mkdirSync(agentsRoot, { recursive: true, mode: 0o700 });
    const seat = createSeatWorkspace({ agentsRoot, homeDir: home }).create({ name, role: '基准对话' });
    const isManaged = (p) => {
      let real;
      try {
        real = fs.realpathSync(p);
      } catch {
        real = path.resolve(p);
      }
      return real === agentsRoot || real.startsWith(agentsRoot + path.sep);
    };
    createTranscriptStore({ isManaged, home }).append(seat.dir, messages.map(toEntry));
    return {
      home,
      agentsRoot,
      seatDir: seat.dir,
      remove: () => fs.rmSync(home, { recursive: true, force: true }),
    };
  } catch (e) {
    fs.rmSync(home, { recursive: true, force: true });
    throw e;
  }
}
