/*
 * Exercises the skills sidecar end to end on real temporary folders: a session is parsed into a
 * manifest, the manifest is bundled, and the bundle is mapped onto another project. Each step
 * takes the result of the one before, so the first test must make its calls in that order. Every
 * test gets its own home and workspace, with KESTO_HOME pointing at the home. The later tests
 * cover empty and foreign manifests, the descriptor rules and the stripping of skills blocks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  bundleSkills,
  parseSkillsFromSession,
  restoreSkills,
  skillDescriptorValid,
  stripSkillsInstructions,
} from './bundle-skills.js';

/**
 * Joined into one string that must not survive bundling: notes.md goes in as "key" plus this value
 * and comes out as "key REDACTED".
 */
const SECRET = ['gh', 'p_', 'A1b2C3d4E5f6G7h8I9j0K1l2'].join('');
let home: string;
let ws: string;

function put(root: string, rel: string, text: string): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}

function session(records: unknown[]): string {
  const file = path.join(makeTempDir('kesto-sess-'), 's.jsonl');
  fs.writeFileSync(file, records.map((r) => JSON.stringify(r)).join('\n'));
  return file;
}

beforeEach(() => {
  home = makeTempDir('kesto-home-');
  ws = makeTempDir('kesto-ws-');
  vi.stubEnv('KESTO_HOME', home);
});
afterEach(() => vi.unstubAllEnvs());

describe('skills sidecar', () => {
  it('finds offered and used skills, and bundles used custom ones filtered and redacted', () => {
    const review = put(home, '.claude/skills/review/SKILL.md', '# review');
    put(home, '.claude/skills/review/notes.md', `key ${SECRET}`);
    put(home, '.claude/skills/review/.env', 'X=1');
    fs.symlinkSync('/etc', path.join(home, '.claude/skills/review/etc'));
    const local = put(ws, '.claude/skills/lint/SKILL.md', '# lint');
    const sys = put(home, '.codex/skills/.system/plan/SKILL.md', '# plan');
    // idle shares review's file but keeps a row of its own, because rows are told apart by name as
    // well as by folder.
    const block = [
      '<skills_instructions>',
      `- review: Reviews a diff (file: ${review})`,
      `- lint: Lints (file: ${local})`,
      `- plan: Plans (file: ${sys})`,
      `- idle: Unused (file: ${review})`,
      '</skills_instructions>',
    ].join('\n');
    // Only some of these records count as use. The block is stripped before matching, the slash
    // before review in the /Users path follows a letter and so starts no command, and world_state
    // records are skipped. That leaves review at 1 and idle at 0.
    const file = session([
      { type: 'message', text: block },
      { type: 'message', text: '/review please' },
      { type: 'message', text: 'path /Users/me/review/notes is not a use' },
      { type: 'message', text: 'USE [lint](x)' },
      { type: 'message', text: '/plan' },
      { type: 'world_state', text: '/idle' },
    ]);
    const manifest = parseSkillsFromSession(file, ws);
    const rows = Object.fromEntries(manifest.skills.map((row) => [row.name, row]));
    expect(rows.review).toMatchObject({
      source_root: 'claude',
      relative_dir: 'review',
      used: true,
      usage_count: 1,
    });
    expect(rows.lint).toMatchObject({
      source_root: 'workspace',
      relative_dir: '.claude/skills/lint',
      used: true,
    });
    expect(rows.plan).toMatchObject({ location_kind: 'system', used: true });
    expect(rows.idle).toMatchObject({ used: false, evidence: ['available_in_context'] });
    const bundle = makeTempDir('kesto-bundle-');
    const bundled = bundleSkills(manifest, bundle);
    // review and lint are copied; plan is a system skill and idle was not used.
    expect(bundled.bundled_skill_count).toBe(2);
    expect(fs.readFileSync(path.join(bundle, 'skills/claude/review/notes.md'), 'utf8')).toBe('key REDACTED');
    expect(fs.existsSync(path.join(bundle, 'skills/claude/review/.env'))).toBe(false);
    expect(fs.existsSync(path.join(bundle, 'skills/claude/review/etc'))).toBe(false);
    expect(fs.existsSync(path.join(bundle, 'skills/workspace/.claude/skills/lint/SKILL.md'))).toBe(true);
    expect(fs.existsSync(path.join(bundle, 'skills/codex'))).toBe(false);

    const target = makeTempDir('kesto-target-');
    // An empty folder is enough for review to count as present. lint has no folder in the target,
    // so it is only referenced, and plan and idle touch neither count.
    fs.mkdirSync(path.join(target, '.codex/skills/review'), { recursive: true });
    const restored = restoreSkills(bundle, 's', { targetProjectPath: target, targetAgent: 'codex' });
    expect(restored.counts).toMatchObject({ skillsAlreadyPresentCount: 1, skillsReferencedCount: 1 });
    expect(restored.pathMap[review]).toBe(path.join(target, '.codex/skills/review/SKILL.md'));
    expect(fs.existsSync(path.join(target, '.claude'))).toBe(false);
  });

  it('writes no manifest for a session without skills and flags a foreign schema', () => {
    const bundle = makeTempDir('kesto-bundle-');
    bundleSkills(parseSkillsFromSession(session([{ text: 'hi' }])), bundle);
    expect(fs.existsSync(path.join(bundle, 'skills_manifest.json'))).toBe(false);
    fs.writeFileSync(path.join(bundle, 'skills_manifest.json'), '{"schema_version":2,"skills":[]}');
    expect(restoreSkills(bundle, 's', { targetAgent: 'claude' }).counts.skillsManifestInvalidCount).toBe(1);
  });

  // Each change is laid over one valid row. The second claims a bundle path under codex while its
  // source root is claude, and the empty change shows that the base row itself passes.
  it.each([
    [{ relative_dir: '../x' }, false],
    [{ bundled: true, bundle_path: 'skills/codex/review' }, false],
    [{ usage_count: -1 }, false],
    [{}, true],
  ])('descriptor %j valid=%s', (change, valid) => {
    const row = {
      name: 'review',
      skill_file: '/h/.claude/skills/review/SKILL.md',
      source_root: 'claude',
      relative_dir: 'review',
      location_kind: 'custom',
      used: true,
      usage_count: 1,
      bundled: false,
      bundle_path: '',
      content_hash: '',
      dependency_level: 'required',
      evidence: [],
      ...change,
    };
    expect(skillDescriptorValid(row)).toBe(valid);
  });

  it('strips closed and unclosed skills blocks', () => {
    expect(
      stripSkillsInstructions('a<skills_instructions>x</skills_instructions>b<skills_instructions>y'),
    ).toBe('ab');
  });
});
