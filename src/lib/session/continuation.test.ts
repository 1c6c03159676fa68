/*
 * Exercises the export and restore of a session's continuation data against real temporary
 * folders, without mocking the file system. Each test builds a small session or bundle on disk,
 * runs the functions on it and reads back the manifests, carried files and rewritten texts. The
 * setup gives every test new folders for attachments, codex data and the app's own data, and the
 * teardown undoes the global settings. The restore tests start from bundles made by the real
 * writer, so they also check that both sides agree on the format.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import {
  readBundledWorkspaceManifest,
  restoreContinuation,
  rewriteJsonFile,
  rewriteJsonlPaths,
  workspacePathMap,
  writeContinuation,
} from './continuation.js';

/**
 * Joined at run time, so the source holds no complete token-shaped literal. The first test expects
 * redaction to replace the joined value.
 */
const SECRET = ['gh', 'p_', 'A1b2C3d4E5f6G7h8I9j0K1l2'].join('');

let files: string;
let codexRoot: string;
let dataDir: string;

/**
 * Returns the absolute path, which the tests paste into session texts as a reference. Parent
 * folders are made as needed, so rel may be nested.
 */
function put(rel: string, content: string | Buffer): string {
  const p = path.join(files, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

/**
 * Writes one JSON record per text. The file name is fixed, so a second call for the same folder
 * replaces the first session.
 */
function sessionFile(dir: string, texts: string[]): string {
  const file = path.join(dir, 'session.jsonl');
  fs.writeFileSync(file, texts.map((text) => JSON.stringify({ type: 'message', text })).join('\n') + '\n');
  return file;
}

// Codex is pointed at a temporary root so that a file inside it counts as agent-private, and
// KESTO_DATA_DIR decides where restored attachments land.
beforeEach(() => {
  files = makeTempDir('kesto-att-');
  codexRoot = makeTempDir('kesto-codex-');
  dataDir = makeTempDir('kesto-data-');
  configureAgentDataDirs({ codex: codexRoot });
  vi.stubEnv('KESTO_DATA_DIR', dataDir);
});

// Both settings are global to the process and would otherwise carry over into the next test.
afterEach(() => {
  configureAgentDataDirs(null);
  vi.unstubAllEnvs();
});

describe('writeContinuation', () => {
  it('copies referenced files once, redacts text and skips what must not travel', () => {
    const shot = put('shot.png', 'PNG');
    const spaced = put('a b.png', 'PNG2');
    const notes = put('notes.txt', `token ${SECRET}\n`);
    const envFile = put('.env.production', 'X=1');
    const key = put('id_rsa', 'key');
    const creds = put('credentials.json', '{}');
    const zip = put('data.zip', 'zip');
    const inSkills = put('hidden.md', '<skills_instructions>x</skills_instructions>');
    const privateFile = path.join(codexRoot, 'memory.md');
    fs.writeFileSync(privateFile, 'm');
    const bundle = makeTempDir('kesto-bundle-');
    // Each text covers one way to name a file: bare, as a Markdown link and before a full stop, as
    // a percent-encoded file URL, among files that must be refused, inside a skills block, and as
    // a repeat of the first.
    const source = sessionFile(bundle, [
      `look at ${shot}`,
      `![s](${shot}) and see ${notes}.`,
      `[b](file://${encodeURI(spaced)})`,
      `${envFile} ${key} ${creds} ${zip} ${privateFile}`,
      `<skills_instructions>${inSkills}</skills_instructions>`,
      `${shot}`,
    ]);
    const result = writeContinuation(bundle, {
      agent: 'codex',
      sessionId: 's1',
      sourceFiles: [source],
      workspacePath: path.join(files, 'missing'),
      inlineAttachments: [
        {
          mediaType: 'image/jpeg',
          base64: Buffer.from('JPEG').toString('base64'),
          label: 'image-3',
          recordId: 'r1',
        },
        { mediaType: 'image/x', base64: Buffer.from('X').toString('base64'), label: 'odd' },
        { base64: '', label: 'empty' },
      ],
    });
    const manifest = JSON.parse(
      fs.readFileSync(path.join(bundle, 'continuation/continuation_manifest.json'), 'utf8'),
    );
    // Three files (shot, spaced, notes) plus two inline items make five; the empty inline item is
    // skipped and the repeated shot adds no row.
    expect(result.attachmentCount).toBe(5);
    expect(result.workspaceManifest).toMatchObject({
      exists_on_source_machine: false,
      git: null,
      snapshot: null,
    });
    const bySource = Object.fromEntries(manifest.attachments.map((row: any) => [row.source_path, row]));
    expect(bySource[shot].source_references).toEqual([shot]);
    // The encoded URL is recorded in decoded form, the same string as the path on disk.
    expect(bySource[spaced].source_references).toEqual([spaced]);
    expect(bySource[shot].kind).toBe('image');
    const carriedNotes = fs.readFileSync(path.join(bundle, bySource[notes].bundle_path), 'utf8');
    expect(carriedNotes).toBe('token REDACTED\n');
    // The checksum covers the redacted text that travels, not the original file, so the check on
    // restore compares like with like.
    expect(bySource[notes].sha256).toBe(crypto.createHash('sha256').update(carriedNotes).digest('hex'));
    const inline = manifest.attachments.filter((row: any) => row.inline);
    // image/jpeg maps to .jpg, while the unknown image/x falls back to .bin.
    expect(inline.map((row: any) => path.basename(row.bundle_path))).toEqual(['image-3.jpg', 'odd.bin']);
    expect(inline[0].source_record_id).toBe('r1');
    // An inline item has no path, so its skip entry carries the label "empty" instead.
    expect(
      Object.fromEntries(manifest.skipped_attachments.map((row: any) => [row.source_path, row.reason])),
    ).toEqual({
      [envFile]: 'sensitive-name',
      [key]: 'sensitive-name',
      [creds]: 'sensitive-name',
      [zip]: 'unsupported-extension',
      [privateFile]: 'agent-private',
      empty: 'empty-or-invalid',
    });
    // The file exists and is named in the session, so only the removal of the skills block from
    // the text keeps it out.
    expect(manifest.attachments.some((row: any) => row.source_path === inSkills)).toBe(false);
  });
  it('ends a path at full-width punctuation', () => {
    const shot = put('图.png', 'PNG');
    const notes = put('notes.txt', 'n');
    const bundle = makeTempDir('kesto-bundle-');
    // The comma and the closing bracket follow the paths with no space between. If either were
    // taken as part of the path, the file would not be found and its row would be missing.
    const source = sessionFile(bundle, [`见${shot}，然后看（${notes}）。`]);
    writeContinuation(bundle, { agent: 'claude', sessionId: 's1', sourceFiles: [source], workspacePath: '' });
    const manifest = JSON.parse(
      fs.readFileSync(path.join(bundle, 'continuation/continuation_manifest.json'), 'utf8'),
    );
    expect(manifest.attachments.map((row: any) => row.source_path).sort()).toEqual([notes, shot].sort());
  });
});

describe('restoreContinuation', () => {
  // Makes a valid bundle with a single attachment through the real writer; the tests then restore
  // it or damage it.
  function exported(): { bundle: string; shot: string } {
    const shot = put('shot.png', 'PNG');
    const bundle = makeTempDir('kesto-bundle-');
    const source = sessionFile(bundle, [`see ${shot}`]);
    writeContinuation(bundle, { agent: 'claude', sessionId: 's1', sourceFiles: [source], workspacePath: '' });
    return { bundle, shot };
  }

  it('restores attachments with checksums and writes the reports and the path map', () => {
    const { bundle, shot } = exported();
    const result = restoreContinuation(bundle, 's1');
    expect(result.restoredCount).toBe(1);
    const restored = result.pathMap[shot];
    expect(restored.startsWith(path.join(dataDir, 'continuation', 's1', 'attachments'))).toBe(true);
    expect(fs.readFileSync(restored, 'utf8')).toBe('PNG');
    const map = JSON.parse(fs.readFileSync(path.join(dataDir, 'continuation/s1/path_map.json'), 'utf8'));
    // The resolved path and the reference are the same string here, so they share one key and the
    // count is 1.
    expect(map).toMatchObject({ format_version: 1, session_id: 's1', path_count: 1 });
  });

  it.each(['../x', 'a/b', '..', ''])('refuses the received session id %j', (id) => {
    // A real bundle is needed: without a manifest the restore returns early, before it looks at
    // the id.
    const { bundle } = exported();
    expect(() => restoreContinuation(bundle, id)).toThrow(/Invalid agent session id/);
  });

  it('fails on a changed attachment, a foreign format and a short path', () => {
    const { bundle } = exported();
    const manifestFile = path.join(bundle, 'continuation/continuation_manifest.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    const carried = path.join(bundle, manifest.attachments[0].bundle_path);
    // The row still carries the old checksum, so the changed bytes are caught before the path's
    // shape is examined.
    fs.writeFileSync(carried, 'changed');
    expect(() => restoreContinuation(bundle, 's1')).toThrow('Continuation attachment checksum mismatch');
    fs.writeFileSync(path.join(bundle, 'continuation/attachments/x.png'), 'x');
    // With no sha256 in the row the checksum step is passed over, and the path check rejects the
    // file for having three segments where at least four are needed.
    fs.writeFileSync(
      manifestFile,
      JSON.stringify({ ...manifest, attachments: [{ bundle_path: 'continuation/attachments/x.png' }] }),
    );
    expect(() => restoreContinuation(bundle, 's1')).toThrow('Invalid continuation attachment path');
    // The attachment is still the changed one, so this also shows that the version is checked
    // before any attachment is read.
    fs.writeFileSync(manifestFile, JSON.stringify({ ...manifest, format_version: 2 }));
    expect(() => restoreContinuation(bundle, 's1')).toThrow('Unsupported continuation format: 2');
    fs.writeFileSync(
      manifestFile,
      JSON.stringify({ ...manifest, attachments: [{ bundle_path: '../../etc/passwd' }] }),
    );
    // The path is refused while it is being resolved, before the restore asks whether the file
    // exists.
    expect(() => restoreContinuation(bundle, 's1')).toThrow('Bundle path escapes bundle');
  });

  it('reports nothing without a manifest', () => {
    // There is no restoreRoot in the result, because no folder is chosen or written in this case.
    expect(restoreContinuation(makeTempDir('kesto-bundle-'), 's1')).toEqual({
      restoredCount: 0,
      pathMap: {},
      workspaceRestored: false,
      workspaceDir: '',
    });
  });
});

describe('path rewriting', () => {
  // One key is a prefix of the other, so the result depends on the order in which they are
  // applied.
  const map = { '/a/b': '/x', '/a/b/c.png': '/r/c.png' };

  it('replaces longer keys first in JSON-lines and keeps untouched lines byte for byte', () => {
    const dir = makeTempDir('kesto-rw-');
    const src = path.join(dir, 's.jsonl');
    fs.writeFileSync(src, '{"t":"/a/b/c.png and /a/b"}\r\n{ "k" : 1 }\r\nnot json /a/b\n');
    const dst = path.join(dir, 'out/t.jsonl');
    // Two replacements in the first record and one in the line that is not JSON; the middle record
    // has none.
    expect(rewriteJsonlPaths(src, dst, map)).toBe(3);
    // Carriage returns go even from the untouched record, but its inner spacing stays.
    expect(fs.readFileSync(dst, 'utf8')).toBe('{"t":"/r/c.png and /x"}\n{ "k" : 1 }\nnot json /x\n');
    // An empty map takes the plain copy branch, so here the carriage returns survive.
    expect(rewriteJsonlPaths(src, path.join(dir, 'copy.jsonl'), {})).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'copy.jsonl'), 'utf8')).toContain('\r\n');
  });

  it('rewrites a folder only where its path ends', () => {
    const dir = makeTempDir('kesto-rw-');
    const src = path.join(dir, 's.jsonl');
    // Mixes real occurrences of the folder with longer names that merely begin with it, such as
    // /w/app-old, /w/app2 and /w/app.py.
    const said = '/w/app/x.py /w/app-old/x.py /w/app2 /w/app.py "/w/app" C:\\w\\app\\y /w/app';
    fs.writeFileSync(src, `${JSON.stringify({ t: said })}\nraw /w/app_x /w/app)\n`);
    const dst = path.join(dir, 't.jsonl');
    // Five: before /x.py, inside the quotes, the Windows folder, the end of the text, and before
    // the bracket on the raw line.
    expect(rewriteJsonlPaths(src, dst, { '/w/app': '/v/new', 'C:\\w\\app': 'D:\\n' })).toBe(5);
    expect(fs.readFileSync(dst, 'utf8')).toBe(
      `${JSON.stringify({ t: '/v/new/x.py /w/app-old/x.py /w/app2 /w/app.py "/v/new" D:\\n\\y /v/new' })}\nraw /w/app_x /v/new)\n`,
    );
  });

  it('writes a JSON file pretty-printed even when nothing applies', () => {
    const dir = makeTempDir('kesto-rw-');
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(file, '{"a":["/q"]}');
    // Source and target are the same file, so this also covers rewriting in place. The count is 0,
    // yet the layout changes.
    expect(rewriteJsonFile(file, file, map)).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    "/q"\n  ]\n}\n');
  });

  it('maps the sender project folders onto the target', () => {
    const bundle = makeTempDir('kesto-bundle-');
    fs.mkdirSync(path.join(bundle, 'continuation'));
    fs.writeFileSync(
      path.join(bundle, 'continuation/workspace_manifest.json'),
      JSON.stringify({ path: '/src/p/sub', git: { root: '/src/p' } }),
    );
    expect(readBundledWorkspaceManifest(bundle)?.path).toBe('/src/p/sub');
    // The session's folder and the repository root above it both lead to the one target folder.
    expect(workspacePathMap(bundle, '/src/p/sub', '/dst/p')).toEqual({
      '/src/p/sub': '/dst/p',
      '/src/p': '/dst/p',
    });
    // A source equal to the target adds no entry of its own, but the sender's folders from the
    // manifest are still mapped.
    expect(workspacePathMap(bundle, '/dst/p', '/dst/p')).toEqual({
      '/src/p/sub': '/dst/p',
      '/src/p': '/dst/p',
    });
    expect(workspacePathMap(makeTempDir('kesto-bundle-'), '/same', '/same')).toEqual({});
  });
});
