/*
 * Exercises the portable session module from ids and texts through skill inference to the sidecar
 * files on disk. Small helpers build messages and skill manifests, and the cases that need a
 * bundle create it in a temporary folder. The skill cases go through `buildPortable`, so manifest
 * reading, inference and planning are checked as one chain. The sidecar cases write a session,
 * read it back and compare the file text, which makes defaults and key order part of the tested
 * contract. Several cases build up their folder step by step, so the order of statements inside
 * them matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  blockText,
  buildPortable,
  copyTransferSidecars,
  detectBundleAgent,
  mentionsSkill,
  projectedSkillNames,
  readPortableSession,
  rewriteTextPaths,
  sessionTitle,
  skillProjectionPlan,
  sourceBundleDir,
  stableId,
  targetSessionId,
  textMessage,
  utcNow,
  writePortableSidecars,
  type PortableMessage,
} from './portable.js';

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const writeFile = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/**
 * `buildPortable` reads the manifest while it runs, so this has to be called before it.
 */
const skillsManifest = (bundle: string, skills: unknown[]) =>
  writeFile(path.join(bundle, 'skills_manifest.json'), JSON.stringify({ schema_version: 1, skills }));
const msg = (role: string, text: string, index: number) =>
  textMessage({ sourceAgent: 'claude', file: '/s.jsonl', lineNumber: index + 1, role, text, index });

describe('ids and texts', () => {
  it('gives stable ids and target ids', () => {
    expect(stableId('msg', '')).toBe('msg-da39a3ee5e6b4b0d3255bfef');
    // `stableId` hashes the empty text for any falsy value, so 0 and '' share one id.
    expect(stableId('msg', 0)).toBe(stableId('msg', ''));
    expect(targetSessionId('ses_abc', 'codex')).toBe('731d4094-39d4-4dda-85d1-5b0e1fafb5a4');
    // An id that already starts with "ses" is kept for opencode; 'abc' below is hashed and
    // prefixed instead.
    expect(targetSessionId('ses_abc', 'opencode')).toBe('ses_abc');
    // An empty id is replaced by the word "session" before the UUID is derived, so the result is
    // still fixed.
    expect(targetSessionId('', 'claude')).toBe('fcbdc4c2-71c8-4982-8d83-38d2d8f10b6e');
    expect(targetSessionId('abc', 'opencode')).toBe('ses_a9993e364706816a');
    expect(targetSessionId('abc', 'pi')).toBe('a9993e36-4706-416a-8a3e-25717850c26c');
    // Slashes become hyphens before hashing, which makes both spellings the same id.
    expect(targetSessionId('a/b', 'pi')).toBe(targetSessionId('a-b', 'pi'));
    const uuid = '0B6E3F0A-1234-4abc-8def-0123456789ab';
    // A source id that is a UUID already passes through with its letter case intact.
    for (const agent of ['codex', 'claude', 'grok', 'pi']) expect(targetSessionId(uuid, agent)).toBe(uuid);
    // The opencode branch needs a non-empty id, so an empty one ends in the general "converted-"
    // form.
    expect(targetSessionId('', 'opencode')).toMatch(/^converted-[0-9a-f]{16}$/);
    expect(utcNow()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  // A string comes back untouched, even when it holds JSON, which is why the first row gains no
  // space after the colon. Objects get sorted keys and spaced separators, and an undefined member
  // is written as null.
  it.each([
    ['{"a":1}', '{"a":1}'],
    [null, ''],
    [undefined, ''],
    [{ b: 1, a: [true, null] }, '{"a": [true, null], "b": 1}'],
    [{ z: { y: [1, { x: '中' }] }, k: undefined }, '{"k": null, "z": {"y": [1, {"x": "中"}]}}'],
    [42, '42'],
  ])('blockText(%j) is %j', (value, expected) => {
    expect(blockText(value)).toBe(expected);
  });

  // "/a/b" is replaced first, giving "/y/c and /a/d", and then "/a" changes the second path. In
  // the other order "/a/b/c" would turn into "/x/b/c" and the longer rule would no longer match.
  // The empty key and the pair that maps to itself are filtered out.
  it('rewrites longer folders first', () => {
    expect(rewriteTextPaths('/a/b/c and /a/d', { '/a': '/x', '/a/b': '/y', '': '/z', '/q': '/q' })).toBe(
      '/y/c and /x/d',
    );
  });

  it('titles a session from its title, its first user text, or its id', () => {
    const base = { sourceSessionId: 'sid', messages: [] as PortableMessage[] } as never;
    expect(sessionTitle({ ...(base as object), title: '  第一行\n第二行' } as never)).toBe('第一行 第二行');
    // A first user text that is nothing but a path makes no title, so the session id is used.
    const pathOnly = { ...(base as object), title: '', messages: [msg('user', '/Users/me/proj', 0)] };
    expect(sessionTitle(pathOnly as never)).toBe('sid');
    // The assistant's "hi" comes first but is passed over, because only user messages can give a
    // title.
    const typed = {
      ...(base as object),
      title: '',
      messages: [msg('assistant', 'hi', 0), msg('user', '修复登录', 1)],
    };
    expect(sessionTitle(typed as never)).toBe('修复登录');
  });

  it('makes one text message with one shared native ref', () => {
    const m = textMessage({
      sourceAgent: 'pi',
      file: '/f',
      lineNumber: 3,
      role: 'Weird',
      text: 'x',
      recordType: 'r',
      index: 2,
    });
    expect(m.role).toBe('unknown');
    // The id is hashed from the role as given, "Weird", although the message itself carries the
    // normalised "unknown".
    expect(m.id).toBe(stableId('msg', 'pi:/f:3:Weird:x:2'));
    expect(m.content[0].id).toBe(stableId('blk', `${m.id}:0`));
    expect(m.content[0].nativeRefs).toEqual(m.nativeRefs);
    expect(m.nativeRefs[0]).toMatchObject({ agent: 'pi', path: '/f', recordType: 'r', lineNumber: 3 });
    expect(m.metadata).toEqual({ sourceIndex: 2 });
  });
});

describe('skills', () => {
  it('mentions a skill by slash command, call, link, pair or file', () => {
    expect(mentionsSkill('please run /deploy now', 'deploy')).toBe(true);
    // The pattern ends at a word boundary, and a hyphen is one, so a longer hyphenated command
    // counts as a mention.
    expect(mentionsSkill('/deploy-prod', 'deploy')).toBe(true);
    expect(mentionsSkill('see docs/deploy', 'deploy')).toBe(false);
    expect(mentionsSkill('cat ~/deploy', 'deploy')).toBe(false);
    expect(mentionsSkill('Skill ( skill = "de.ploy")', 'de.ploy')).toBe(true);
    // Proves that the name is escaped: an unescaped dot would match the "X".
    expect(mentionsSkill('Skill(skill="deXploy")', 'de.ploy')).toBe(false);
    expect(mentionsSkill('[$Deploy](x)', 'deploy')).toBe(true);
    expect(mentionsSkill(`{'skill' : "deploy"}`, 'deploy')).toBe(true);
    expect(mentionsSkill('read deploy/SKILL.md', 'deploy')).toBe(true);
    expect(mentionsSkill('/deploy', '')).toBe(false);
  });

  it('drops every usage when no skill is projectable', () => {
    const bundle = makeTempDir();
    // None of the three signs holds: not used, count 0, and a dependency level other than
    // "required". Hence both the given usage and the "/deploy" in the text disappear.
    skillsManifest(bundle, [{ name: 'deploy', used: false, usage_count: 0, dependency_level: 'optional' }]);
    const usage = { name: 'deploy', messageId: 'm', contentBlockId: '', sourceAgent: 'claude' } as never;
    const s = buildPortable({
      sourceAgent: 'claude',
      sourceSessionId: 'x',
      bundleDir: bundle,
      messages: [msg('assistant', 'run /deploy', 0)],
      skillUsages: [usage],
    });
    expect(projectedSkillNames(s)).toEqual([]);
    expect(s.skillUsages).toEqual([]);
    expect(skillProjectionPlan(s)).toEqual({});
  });

  it('infers usages from text and plans them on assistant messages', () => {
    const bundle = makeTempDir();
    // "deploy" qualifies by its used flag, "lint" by its count of 3, and the nameless entry is
    // dropped while reading.
    skillsManifest(bundle, [
      { name: 'deploy', used: true, bundle_path: 'skills/x' },
      { name: 'lint', usage_count: 3 },
      { name: '' },
    ]);
    // "/lint" occurs only inside the instruction block, which is cut before matching, so no usage
    // of it is inferred.
    const messages = [
      msg('user', '<skills_instructions>/lint</skills_instructions> use /deploy', 0),
      msg('assistant', 'ok', 1),
      msg('assistant', 'done /deploy', 2),
    ];
    // Points at a message that does not exist, to reach the fallback in the plan.
    const reader = {
      name: 'deploy',
      messageId: 'gone',
      contentBlockId: '',
      sourceAgent: 'claude',
      sourceRecordId: 'r9',
    };
    const s = buildPortable({
      sourceAgent: 'claude',
      sourceSessionId: 'x',
      bundleDir: bundle,
      messages,
      skillUsages: [reader as never],
    });
    expect(s.skills.map((k) => [k.name, k.bundled])).toEqual([
      ['deploy', true],
      ['lint', false],
    ]);
    expect(projectedSkillNames(s)).toEqual(['deploy', 'lint']);
    // The given usage leads and keeps its missing evidence, since inference passes it through
    // unchanged.
    expect(s.skillUsages.map((u) => [u.messageId, u.evidence])).toEqual([
      ['gone', undefined],
      [messages[0].id, ['explicit_skill_usage']],
      [messages[2].id, ['explicit_skill_usage']],
    ]);
    // "gone" falls back to the first assistant message, and the usage on the user message moves
    // forward to that same one, where the name is kept once. The third usage stays on its own
    // assistant message.
    expect(skillProjectionPlan(s)).toEqual({ [messages[1].id]: ['deploy'], [messages[2].id]: ['deploy'] });
  });
});

describe('sidecars', () => {
  it('writes the three sidecars, reads them back and writes the same file again', () => {
    const bundle = makeTempDir();
    const messages = [msg('user', 'hello', 0), msg('assistant', 'world', 1)];
    const s = buildPortable({
      sourceAgent: 'claude',
      sourceSessionId: 'sid',
      projectPath: '/tmp/proj',
      bundleDir: bundle,
      messages,
    });
    expect(s.project).toEqual({ path: path.resolve('/tmp/proj'), label: 'proj' });
    expect(s.portableSessionId).toBe(stableId('pts', `claude:sid:${bundle}`));
    // The first finding has no level and is counted as preserved; "odd" is none of the four
    // standard levels and gets a counter of its own.
    const paths = writePortableSidecars(bundle, s, {
      targetAgent: 'codex',
      findings: [{ code: 'a', message: 'm' } as never, { level: 'odd', code: 'b', message: 'm' }],
    });
    const report = readJson(paths.report);
    expect(report.summary).toEqual({ preserved: 1, downgraded: 0, unsupported: 0, skipped: 0, odd: 1 });
    expect(report.target_agent).toBe('codex');
    expect(readJson(paths.sourceMap).messages[1].content[0].native_refs[0]).toMatchObject({
      record_type: '',
      line_number: 2,
    });
    const first = fs.readFileSync(paths.portableFile, 'utf8');
    expect(first.endsWith('}\n')).toBe(true);
    // Keys appear in the order the writer spreads them, so reordering that code changes the file
    // and breaks this check.
    expect(Object.keys(JSON.parse(first).messages[0])).toEqual([
      'id',
      'role',
      'content',
      'parent_id',
      'created_at',
      'model',
      'provider',
      'agent_mode',
      'native_refs',
      'metadata',
    ]);
    const back = readPortableSession(bundle);
    expect(back.messages.map((m) => [m.role, m.content[0].text])).toEqual([
      ['user', 'hello'],
      ['assistant', 'world'],
    ]);
    // Writing what was read has to give the identical text, so defaults filled in while reading
    // must equal those filled in while writing.
    writePortableSidecars(bundle, back, { targetAgent: 'codex' });
    expect(fs.readFileSync(paths.portableFile, 'utf8')).toBe(first);
  });

  it('reads schema 1 like 2 and refuses other schemas and bad JSON', () => {
    const bundle = makeTempDir();
    const file = path.join(bundle, 'portable', 'session.json');
    expect(() => readPortableSession(bundle)).toThrow(`Missing portable session sidecar: ${file}`);
    writeFile(
      file,
      JSON.stringify({ schema_version: '1', source_agent: 'pi', messages: [{ id: 'm', role: 'user' }] }),
    );
    expect(readPortableSession(bundle)).toMatchObject({
      schemaVersion: '1',
      sourceAgent: 'pi',
      sourceSessionId: '',
    });
    // Writing stamps the current version, so a schema 1 file is upgraded by being read and written
    // once.
    writePortableSidecars(bundle, readPortableSession(bundle));
    expect(readJson(file).schema_version).toBe('2');
    // An array is no record, so its version is empty and shown as "-"; the broken text fails
    // earlier, in the parser.
    for (const [text, message] of [
      [JSON.stringify({ schema_version: '3' }), 'Unsupported PortableSession schema: 3'],
      ['[]', 'Unsupported PortableSession schema: -'],
      ['{oops', 'Portable session sidecar is invalid JSON'],
    ]) {
      writeFile(file, text);
      expect(() => readPortableSession(bundle)).toThrow(message);
    }
  });

  it('replaces a foreign bundle reference, so transfer sidecars come only from the real folder', () => {
    const foreign = makeTempDir();
    writeFile(path.join(foreign, 'skills_manifest.json'), '{"foreign":true}');
    const bundle = makeTempDir();
    writeFile(
      path.join(bundle, 'portable', 'session.json'),
      JSON.stringify({
        schema_version: '2',
        source_agent: 'codex',
        native_refs: [
          { agent: 'codex', path: foreign, record_type: 'bundle' },
          { agent: 'codex', path: '/r.jsonl', record_type: 'response_item' },
        ],
      }),
    );
    writeFile(path.join(bundle, 'continuation', 'attachments', 'a.txt'), 'real');
    const s = readPortableSession(bundle);
    expect(sourceBundleDir(s)).toBe(bundle);
    // The foreign bundle ref is gone, the real folder stands first, and refs of other types are
    // kept.
    expect(s.nativeRefs.map((r) => r.recordType)).toEqual(['bundle', 'response_item']);
    const target = makeTempDir();
    // Must vanish: an existing sidecar folder in the target is replaced, not merged.
    writeFile(path.join(target, 'continuation', 'stale.txt'), 'old');
    copyTransferSidecars(sourceBundleDir(s), target);
    expect(fs.existsSync(path.join(target, 'skills_manifest.json'))).toBe(false);
    expect(fs.readdirSync(path.join(target, 'continuation'))).toEqual(['attachments']);
    // An empty source means there is nothing to copy, and the call returns without touching the
    // target.
    copyTransferSidecars('', target);
  });

  // Files are added from the weakest sign to the strongest, so each step shows the newer one
  // overruling those before it.
  it('detects the agent of a bundle', () => {
    const bundle = makeTempDir();
    expect(() => detectBundleAgent(bundle)).toThrow('Unsupported session bundle');
    writeFile(path.join(bundle, 'agent_manifest.env'), 'AGENT=pi\n');
    expect(detectBundleAgent(bundle)).toBe('pi');
    writeFile(path.join(bundle, 'manifest.env'), 'SESSION_ID=x\n');
    expect(detectBundleAgent(bundle)).toBe('codex');
    writeFile(path.join(bundle, 'portable', 'session.json'), '{"source_agent":"claude"}');
    expect(detectBundleAgent(bundle)).toBe('claude');
  });
});
