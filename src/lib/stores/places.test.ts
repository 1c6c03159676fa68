// Each CLI's rule of where a session lives, held against what the pinned CLIs wrote: the folder a
// session of a directory goes in, and a path read back into its session.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  claudeProjectDirName,
  claudeTranscriptPath,
  parseClaudeProjectPath,
  parseClaudeTranscriptPath,
} from './claude-places.js';
import {
  canonicalCodexRolloutName,
  codexRolloutName,
  codexRolloutPath,
  codexRolloutSearch,
  codexStampOf,
  codexStampTime,
  parseCodexRolloutName,
  parseCodexRolloutPath,
} from './codex-places.js';
import { grokCwdDirName } from './grok-places.js';
import { parsePiSessionPath, piCwdDirName } from './pi-places.js';

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever directory they
 * are started in.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../conformance/fixtures');

/** The fixture's files below `dir`, '/' between names. */
function below(dir: string): string[] {
  // Directories are dropped and the platform's separator becomes '/', because the parsers under
  // test split on '/' alone.
  return fs
    .readdirSync(path.join(FIXTURES, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) =>
      path.relative(path.join(FIXTURES, dir), path.join(e.parentPath, e.name)).split(path.sep).join('/'),
    );
}

/** The folder the session's first line says it ran in. */
const cwdOf = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8').split('\n')[0]).cwd as string;

describe('where each CLI keeps a session', () => {
  it('Pi: the folder of the directory it ran in, and the id after the stamp', () => {
    for (const rel of below('pi/sessions')) {
      const cwd = cwdOf(path.join(FIXTURES, 'pi/sessions', rel));
      const read = parsePiSessionPath(rel);
      // The folder name on disk was made by the CLI, so this holds piCwdDirName to a real result
      // and not to its own output.
      expect(read?.folder).toBe(piCwdDirName(cwd));
      expect(rel.endsWith(`_${read?.id}.jsonl`)).toBe(true);
    }
    // Pi's sessions lie at most one folder deep, so three parts are refused although the file name
    // is well formed.
    expect(parsePiSessionPath('a/b/c_0123456789.jsonl')).toBeNull();
    expect(parsePiSessionPath('x_0123456789.jsonl')).toEqual({ folder: null, id: '0123456789' });
  });

  it('Claude Code: the project folder of the directory it ran in, and the transcript by its id', () => {
    for (const rel of below('claude/projects')) {
      const read = parseClaudeProjectPath(rel);
      const first = fs.readFileSync(path.join(FIXTURES, 'claude/projects', rel), 'utf8').split('\n');
      // The first line need not hold a cwd, so the first one found in any line is taken; empty
      // lines, such as the one after the last newline, are skipped before JSON.parse could throw
      // on them.
      const cwd = first.map((l) => (l ? (JSON.parse(l) as { cwd?: string }).cwd : undefined)).find(Boolean)!;
      expect(read).toEqual({
        project: claudeProjectDirName(cwd),
        id: path.basename(rel, '.jsonl'),
        transcript: true,
      });
    }
    // From three parts on, the second part is the session id and the file's own name is not looked
    // at.
    expect(parseClaudeProjectPath('-w/0123456789/subagents/a.jsonl')).toEqual({
      project: '-w',
      id: '0123456789',
      transcript: false,
    });
    // Two parts must end in a .jsonl file; without that ending the id is empty and fails the id
    // pattern.
    expect(parseClaudeProjectPath('-w/memory')).toBeNull();
    // Written and read by one rule, active or archived.
    for (const archived of [false, true]) {
      const rel = claudeTranscriptPath('-w', '0123456789', archived);
      expect(parseClaudeTranscriptPath(rel)).toEqual({ project: '-w', id: '0123456789', archived });
    }
    // The path does belong to a session, but as a file of its own folder, so it is no transcript.
    expect(parseClaudeTranscriptPath('projects/-w/0123456789/subagents/a.jsonl')).toBeNull();
    expect(parseClaudeTranscriptPath('todos/-w/0123456789.jsonl')).toBeNull();
  });

  it('Codex: a rollout in the folder of the day its name gives', () => {
    // The fixture lies outside any day folder, so the test builds the day path itself from the
    // stamp in the name.
    const name = below('codex').find((n) => n.startsWith('rollout-'))!;
    const read = parseCodexRolloutName(name)!;
    expect(name.endsWith(`-${read.id}.jsonl`)).toBe(true);
    const day = read.stamp.slice(0, 10).split('-').join('/');
    expect(parseCodexRolloutPath(`sessions/${day}/${name}`)).toEqual(read);
    // A well-formed day folder is not enough: the stamp in the name has to begin with that same
    // day.
    expect(parseCodexRolloutPath(`sessions/1999/01/01/${name}`)).toBeNull();
    // Nothing may stand between the day folder and the file.
    expect(parseCodexRolloutPath(`sessions/${day}/x/${name}`)).toBeNull();
    // One rule both ways: what is written reads back as itself, and is where the reading puts it.
    expect(codexRolloutName(read)).toBe(name);
    expect(parseCodexRolloutPath(codexRolloutPath(read))).toEqual(read);
    // The search pattern carries no anchors of its own, so they are added here to make it cover
    // the whole path.
    expect(new RegExp(`^${codexRolloutSearch(read.id)}$`).test(codexRolloutPath(read))).toBe(true);
    // The id alone does not match, because the pattern requires a stamp before it.
    expect(
      new RegExp(`^${codexRolloutSearch(read.id)}$`).test(`sessions/${day}/rollout-${read.id}.jsonl`),
    ).toBe(false);
  });

  it("Codex: a stamp of a time, and the desktop app's name with a Z read as the same thread", () => {
    // The fraction is cut, not rounded: 43.512 seconds stays 43.
    const stamp = codexStampOf('2027-01-03T20:20:43.512Z');
    expect(stamp).toBe('2027-01-03T20-20-43');
    expect(codexStampTime(stamp)).toBe('2027-01-03T20:20:43');
    const id = '0190f3a2-1111-7222-8333-444455556666';
    const zoned = `rollout-${stamp}Z-${id}.jsonl`;
    // The Z is matched apart from the stamp and dropped, so a name with it and one without give
    // the same stamp and id.
    expect(parseCodexRolloutName(zoned)).toEqual({ id, stamp });
    expect(canonicalCodexRolloutName(zoned)).toBe(codexRolloutName({ id, stamp }));
    expect(canonicalCodexRolloutName('notes.jsonl')).toBe('notes.jsonl');
  });

  it('Grok: the directory it ran in, escaped as a URI component', () => {
    // Escaping the slashes as %2F turns a whole path into one folder name.
    expect(grokCwdDirName('/home/a b/c')).toBe('%2Fhome%2Fa%20b%2Fc');
  });
});
