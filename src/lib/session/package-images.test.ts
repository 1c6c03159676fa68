// Pictures in a Claude Code session travel in a session package intact: the payload keeps their
// base64 byte for byte, each one is carried as an inline continuation attachment, and a conversion
// to another CLI that cannot replay them says so in its report.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeStorePerTest } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { claudeSlugPath } from './path-rules.js';
import { convertSessionBundle } from './conversion.js';
import { runSessionMethod } from './session-ops.js';

const SID = '0194e5a2-8888-4222-8333-444455556666';
const store = nativeStorePerTest();

/** A PNG signature and random bytes: base64 full of the long mixed runs the redactor hunts. */
const picture = () =>
  Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), crypto.randomBytes(3000)]).toString('base64');
/**
 * Wraps base64 data in the content block form that a Claude message uses for an inline picture.
 */
const image = (data: string) => ({
  type: 'image',
  source: { type: 'base64', media_type: 'image/png', data },
});

function walkOne(dir: string, re: RegExp): string {
  // The pattern is tested against paths relative to dir, so it can match folder names too. The
  // first hit wins.
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[])
    if (re.test(name)) return path.join(dir, name);
  // Throwing here names the missing pattern, where an undefined path would fail later with a less
  // telling message.
  throw new Error(`no ${re} in ${dir}`);
}

/**
 * Lists and reads the archive with Python's zipfile module, so the test needs python3 on the path.
 * Entry bytes travel as base64 inside JSON and end up as strings with one character per byte:
 * ASCII searches work directly, and Buffer.from(text, 'binary') gives the exact bytes back.
 */
function zipEntries(zip: string): Record<string, string> {
  const script =
    'import base64,json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\n' +
    'print(json.dumps({n: base64.b64encode(z.read(n)).decode() for n in z.namelist()}))';
  // The limit is raised to 1 << 28 bytes, 256 MiB, because the whole archive arrives on standard
  // output in one piece and the default of 1 MiB could cut it off.
  const raw = JSON.parse(
    execFileSync('python3', ['-c', script, zip], { encoding: 'utf8', maxBuffer: 1 << 28 }),
  );
  return Object.fromEntries(
    Object.entries(raw).map(([n, b]) => [n, Buffer.from(b as string, 'base64').toString('binary')]),
  );
}

describe('a Claude Code session with pictures', () => {
  it('keeps every picture intact, carries each as an attachment and reports what a conversion cannot replay', async () => {
    // One picture for each place it can occur: beside text in a user message, alone in a user
    // message, and inside a tool result.
    const shots = [picture(), picture(), picture()];
    const repo = makeTempDir('kesto-img-ws-');
    const base = { cwd: repo, sessionId: SID };
    store.claudeSession({
      id: SID,
      projectSlug: claudeSlugPath(repo).replace(/[^A-Za-z0-9]/g, '-'),
      cwd: repo,
      records: [
        {
          ...base,
          type: 'user',
          uuid: 'u1',
          parentUuid: null,
          message: { role: 'user', content: [{ type: 'text', text: '看这张图' }, image(shots[0])] },
        },
        {
          ...base,
          type: 'assistant',
          uuid: 'a1',
          parentUuid: 'u1',
          message: { role: 'assistant', content: [{ type: 'text', text: '看到了' }] },
        },
        {
          ...base,
          type: 'user',
          uuid: 'u2',
          parentUuid: 'a1',
          message: { role: 'user', content: [image(shots[1])] },
        },
        {
          ...base,
          type: 'assistant',
          uuid: 'a2',
          parentUuid: 'u2',
          message: {
            role: 'assistant',
            content: [{ type: 'tool_use', id: 't1', name: 'Read', input: { file_path: '/x.png' } }],
          },
        },
        {
          ...base,
          type: 'user',
          uuid: 'u3',
          parentUuid: 'a2',
          message: {
            role: 'user',
            content: [{ type: 'tool_result', tool_use_id: 't1', content: [image(shots[2])] }],
          },
        },
        {
          ...base,
          type: 'assistant',
          uuid: 'a3',
          parentUuid: 'u3',
          message: { role: 'assistant', content: [{ type: 'text', text: '三张都看了' }] },
        },
      ],
    });

    const pkg = (await runSessionMethod('exportSessionZip', [
      { agent: 'claude', sessionId: SID, outputRoot: makeTempDir('kesto-img-out-'), projectPath: repo },
    ])) as Record<string, any>;
    // The picture in the tool result is counted as well, so all three are attachments here
    // although a conversion treats them differently.
    expect(pkg.continuationAttachmentCount).toBe(3);
    const entries = zipEntries(pkg.zipFile);
    // Finds an entry by the end of its name, so the patterns do not depend on which folder comes
    // before it in the archive.
    const one = (re: RegExp) => entries[Object.keys(entries).find((n) => re.test(n))!];

    const payload = one(/agent\/claude\/projects\/.*\.jsonl$/);
    // Random data makes a chance match impossible in practice, so finding the full base64 string
    // shows that redaction has not cut into it.
    for (const shot of shots) expect(payload).toContain(shot);

    const manifest = JSON.parse(one(/continuation\/continuation_manifest\.json$/));
    const inline = manifest.attachments.filter((a: any) => a.inline);
    expect(inline.map((a: any) => path.posix.basename(a.bundle_path))).toEqual([
      'image-1.png',
      'image-2.png',
      'image-3.png',
    ]);
    // Attachments follow the order of the transcript, and each names the record it was found in;
    // for the third that is the user record holding the tool result, not the call before it.
    expect(inline.map((a: any) => a.source_record_id)).toEqual(['u1', 'u2', 'u3']);
    inline.forEach((row: any, i: number) => {
      // The dots of the file name are escaped because the path becomes part of a pattern. The
      // entry is turned back into bytes before comparing.
      const bytes = Buffer.from(one(new RegExp(`${row.bundle_path.replace(/[.]/g, '\\.')}$`)), 'binary');
      expect(bytes.equals(Buffer.from(shots[i], 'base64'))).toBe(true);
      // The manifest's hash is taken over the decoded picture, not over its base64 text.
      expect(row.sha256).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
    });
    expect(JSON.parse(one(/handoff\/source_context\.json$/)).images).toHaveLength(3);

    const converted = convertSessionBundle(pkg.bundleDir, {
      targetAgent: 'codex',
      targetProjectPath: repo,
      outputRoot: makeTempDir('kesto-img-conv-'),
    });
    const report = JSON.parse(
      fs.readFileSync(path.join(converted.targetBundleDir, 'portable', 'conversion_report.json'), 'utf8'),
    );
    // The pictures the user gave travel inline; the one inside a tool result cannot.
    const dropped = report.findings.filter((f: any) => f.code === 'claude_image_not_replayed');
    // Comparing the complete list also proves that the first two pictures raise no such finding.
    expect(dropped.map((f: any) => [f.level, f.metadata.label])).toEqual([['unsupported', 'image-3']]);
    const rollout = fs
      .readFileSync(walkOne(converted.targetBundleDir, /rollout-.*\.jsonl$/), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    // Reduces each user row of the rollout to its plain values, a data URL for a picture and the
    // string for text, so the order within a message can be compared too.
    const userContent = rollout
      .filter((r) => r.type === 'response_item' && r.payload.role === 'user')
      .map((r) => r.payload.content.map((c: any) => (c.type === 'input_image' ? c.image_url : c.text)));
    // Two rows are expected: the tool result, although stored as a user record in the source, must
    // not appear as a third user message.
    expect(userContent).toEqual([
      ['看这张图', `data:image/png;base64,${shots[0]}`],
      [`data:image/png;base64,${shots[1]}`],
    ]);
    // The turn is the position of the record in the transcript: u1, a1, u2, a2, u3 makes the tool
    // result number 5. It is not picture-only, since the picture sits inside a tool result.
    expect(converted.notCarried).toEqual([
      expect.objectContaining({ label: 'image-3', turn: 5, role: 'user', pictureOnly: false }),
    ]);
  });
});

describe('a local conversion of a Claude Code session with pictures', () => {
  // The columns are the target, the labels that are not carried, and those among them whose
  // message consisted of the picture alone. The first target takes the user's picture and loses
  // the one in the tool result; the second loses both.
  it.each([
    ['pi', ['image-2'], []],
    ['grok', ['image-1', 'image-2'], ['image-1']],
  ])(
    'into %s carries what the target takes and names every other picture with its turn',
    async (target, lost, pictureOnly) => {
      // The first picture is a user message without any text, which is what makes it picture-only
      // when it is lost. The second comes back from a tool call.
      const shots = [picture(), picture()];
      const repo = makeTempDir('kesto-img-local-');
      const base = { cwd: repo, sessionId: SID };
      store.claudeSession({
        id: SID,
        projectSlug: claudeSlugPath(repo).replace(/[^A-Za-z0-9]/g, '-'),
        cwd: repo,
        records: [
          {
            ...base,
            type: 'user',
            uuid: 'u1',
            parentUuid: null,
            message: { role: 'user', content: [image(shots[0])] },
          },
          {
            ...base,
            type: 'assistant',
            uuid: 'a1',
            parentUuid: 'u1',
            message: {
              role: 'assistant',
              content: [
                { type: 'text', text: '我读一下' },
                { type: 'tool_use', id: 't1', name: 'Read', input: { file_path: '/x.png' } },
              ],
            },
          },
          {
            ...base,
            type: 'user',
            uuid: 'u2',
            parentUuid: 'a1',
            message: {
              role: 'user',
              content: [{ type: 'tool_result', tool_use_id: 't1', content: [image(shots[1])] }],
            },
          },
          {
            ...base,
            type: 'assistant',
            uuid: 'a2',
            parentUuid: 'u2',
            message: { role: 'assistant', content: [{ type: 'text', text: '好' }] },
          },
        ],
      });
      // Goes from the stored session to the target in one call, unlike the test above, which
      // exports a package first and converts its bundle.
      const result = (await runSessionMethod('convertSessionLocal', [
        {
          sourceAgent: 'claude',
          sessionId: SID,
          targetAgent: target,
          targetProjectPath: repo,
          workRoot: makeTempDir('kesto-img-work-'),
        },
      ])) as Record<string, any>;
      expect(result.notCarried.map((p: any) => p.label)).toEqual(lost);
      expect(result.notCarried.filter((p: any) => p.pictureOnly).map((p: any) => p.label)).toEqual(
        pictureOnly,
      );
      for (const p of result.notCarried) {
        // By record position u1 is turn 1, a1 turn 2 and u2 turn 3, so image-2 in the tool result
        // reports 3.
        expect(p.turn).toBe(p.label === 'image-1' ? 1 : 3);
        // The picture itself stays on this computer, where the page can point.
        const n = Number(p.label.slice(-1)) - 1;
        // The last digit of the label gives the picture: "image-2" leads to index 1. Equal bytes
        // show that the restored file is the original picture and not a re-encoded one.
        expect(fs.readFileSync(p.restoredPath).equals(Buffer.from(shots[n], 'base64'))).toBe(true);
      }
      if (target === 'pi') {
        const rows = fs
          .readFileSync(result.importedPath, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line));
        // The user's message must arrive as a single picture item. An added text item, even an
        // empty one, would fail the comparison.
        const first = rows.find((r) => r.type === 'message' && r.message.role === 'user');
        expect(first.message.content).toEqual([{ type: 'image', data: shots[0], mimeType: 'image/png' }]);
      }
    },
  );
});

describe('a Claude Code session folder with a link in it', () => {
  it('redacts only the copies in the package and never a file the link points at', async () => {
    const repo = makeTempDir('kesto-link-ws-');
    const outside = makeTempDir('kesto-link-outside-');
    // Kept in a variable so that the file can be compared with its exact original content after
    // the export.
    const kept = `{"token": "q7Zp2Lx9Wm4Kd8Rf1Tb6Yn3Vs5Qa0"}\n`;
    fs.writeFileSync(path.join(outside, 'state.json'), kept);
    const file = store.claudeSession({
      id: SID,
      projectSlug: claudeSlugPath(repo).replace(/[^A-Za-z0-9]/g, '-'),
      cwd: repo,
      records: [
        { cwd: repo, sessionId: SID, type: 'user', uuid: 'u1', message: { role: 'user', content: '你好' } },
      ],
    });
    // The folder beside the transcript has the same name without the extension. Putting the link
    // in its subagents folder makes it part of the session's own files.
    const sidecar = file.replace(/\.jsonl$/, '');
    fs.mkdirSync(path.join(sidecar, 'subagents'), { recursive: true });
    fs.symlinkSync(outside, path.join(sidecar, 'subagents', 'elsewhere'));
    const pkg = (await runSessionMethod('exportSessionZip', [
      { agent: 'claude', sessionId: SID, outputRoot: makeTempDir('kesto-link-out-'), projectPath: repo },
    ])) as Record<string, any>;
    // Checked on the original location: had redaction written through the link, the token would be
    // gone from this file.
    expect(fs.readFileSync(path.join(outside, 'state.json'), 'utf8')).toBe(kept);
    const entries = zipEntries(pkg.zipFile);
    // Joins all entries so that the token is searched for in the whole package, whatever file it
    // might have ended up in. The test passes both when the linked file is left out and when its
    // copy is redacted.
    expect(Object.values(entries).join('\n')).not.toContain('q7Zp2Lx9Wm4Kd8Rf1Tb6Yn3Vs5Qa0');
  });
});
