/*
 * Runs the template store against a real temporary folder, with the clock, the home folder and the
 * id source injected so that answers can be compared exactly. `beforeEach` makes a new folder and
 * a new store, so no template or preset carries over from one test to the next. Some tests write
 * JSON straight to the store's file to choose what a load meets; others go through the store's own
 * calls. The checks then look at the answers, the text on disk or the file's mtime, because
 * several rules are about not writing at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../base/errors.js';
import { createCronTemplates, PAL_TEMPLATES_MAX } from './cron-templates.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

const NOW = Date.UTC(2025, 0, 15, 10);
/**
 * Pads the number to twelve digits so the result keeps the shape of a UUID: `ID(1)` ends in
 * `000000000001`.
 */
const ID = (n: number) => `0a1b2c3d-4e5f-4a6b-8c7d-${String(n).padStart(12, '0')}`;

let root: string;
let file: string;
let t: ReturnType<typeof createCronTemplates>;
beforeEach(() => {
  root = makeTempDir('kesto-cron-tpl-');
  file = path.join(root, 'cron-templates.json');
  // The counter restarts for each test, so the first template a test adds has `ID(1)`. Refused and
  // replayed adds draw no id.
  let n = 0;
  t = createCronTemplates({ root, homeDir: '/home/owner', now: () => NOW, randomUUID: () => ID(++n) });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The spaces around name and prompt let the tests see the trimming. `over` is spread last, so `{
 * runtimes: undefined }` replaces the default list with undefined instead of keeping `codex`.
 */
const input = (over: Record<string, unknown> = {}) => ({
  name: ' 日报 ',
  prompt: ' 写日报 ',
  runtimes: ['codex'],
  trigger: { mode: 'every', every: '1d' },
  ...over,
});
/**
 * A complete record as it lies on disk. Tests spoil one field at a time through `over`, so a
 * dropped record can be traced to that field.
 */
const stored = (n: number, over: Record<string, unknown> = {}) => ({
  id: ID(n),
  name: `模板 ${n}`,
  prompt: '做事',
  runtimes: ['claude'],
  trigger: { mode: 'every', every: '1h' },
  maxRounds: 0,
  compactEvery: 0,
  maxRunMs: 0,
  createdAt: NOW,
  ...over,
});
const writeFile = (body: unknown) => fs.writeFileSync(file, JSON.stringify(body));

describe('reading the templates file', () => {
  it('lists nothing without a file, and the first add creates it', () => {
    expect(t.listTemplates()).toEqual({ templates: [], hiddenBuiltinIds: [], defaultRunnerPreset: null });
    const added = t.addTemplate(undefined, input());
    expect(added).toMatchObject({
      ok: true,
      data: { id: ID(1), name: '日报', prompt: '写日报', createdAt: NOW },
    });
    // Comparing the key list also fixes the order in the file. `defaultRunnerPreset` is absent
    // because an unset preset is not written as null.
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')))).toEqual([
      'version',
      'hiddenBuiltinIds',
      'templates',
    ]);
  });

  it('leaves out bad and doubled templates and counts them', () => {
    // Of the five entries, the first runs a day past the seven-day maximum, the second has no
    // supported runtime, and both copies of `ID(3)` go because their id is doubled. That leaves
    // `ID(4)` and a dropped count of 4.
    writeFile({
      templates: [
        stored(1, { maxRunMs: 8 * 86_400_000 }),
        stored(2, { runtimes: ['gemini'] }),
        stored(3),
        stored(3),
        stored(4, { sessionMode: 'bound', face: 'a\nb' }),
      ],
      hiddenBuiltinIds: ['standup', 'standup', 'mine'],
      defaultRunnerPreset: { runtimes: [' CLAUDE '] },
    });
    const loaded = t.loadTemplates();
    expect(loaded.templates.map((x) => x.id)).toEqual([ID(4)]);
    // A bad optional field costs the field and not the template: `bound` and the two-line face
    // vanish while the record itself stays.
    expect(loaded.templates[0]).not.toHaveProperty('sessionMode');
    expect(loaded.templates[0]).not.toHaveProperty('face');
    expect(loaded.dropped).toBe(4);
    expect(loaded.hiddenBuiltinIds).toEqual(['standup']);
    expect(loaded.defaultRunnerPreset).toEqual({ runtimes: ['claude'] });
  });

  it('sets a damaged file aside and answers an empty collection', () => {
    fs.writeFileSync(file, 'not json');
    expect(t.listTemplates().templates).toEqual([]);
    expect(fs.readdirSync(root).some((n) => /^cron-templates\.json\.corrupt-\d+-/.test(n))).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('refuses a linked file; a task without runtimes then finds no preset', () => {
    // The link's target holds a valid preset, so a reader that followed the link would answer
    // `pi`. The null further down therefore shows that the link was refused.
    fs.writeFileSync(
      path.join(root, 'real.json'),
      JSON.stringify({ templates: [], defaultRunnerPreset: { runtimes: ['pi'] } }),
    );
    fs.symlinkSync(path.join(root, 'real.json'), file);
    let code = '';
    try {
      t.listTemplates();
    } catch (err) {
      code = errorCode(err);
    }
    expect(code).toBe('CRON_STORE_NOT_FILE');
    // The task file need not exist; its folder alone decides which templates file is looked up.
    expect(t.resolveDefaultRunnerPresetForFile(path.join(root, 'cron-tasks.json'))).toBeNull();
  });
});

describe('adding templates', () => {
  it('takes runtimes from the preset only when none are given', () => {
    expect(t.addTemplate(undefined, input({ runtimes: undefined }))).toEqual({
      ok: false,
      error: '至少一个 runtime',
    });
    t.setDefaultRunnerPreset(undefined, { runtimes: ['claude'], models: { claude: 'opus' } });
    const added = t.addTemplate(undefined, input({ runtimes: undefined }));
    expect(added.ok && added.data).toMatchObject({ runtimes: ['claude'], models: { claude: 'opus' } });
    // Null counts as a given value here, so it is refused even though a preset is stored by now.
    expect(t.addTemplate(undefined, input({ runtimes: null }))).toEqual({
      ok: false,
      error: '至少一个 runtime',
    });
  });

  it('answers a replay with the first template and writes nothing', () => {
    const first = t.addTemplate(undefined, input({ createdBy: 'pal:seat-1', dedupeKey: 'req-1' }));
    const again = t.addTemplate(
      undefined,
      input({ createdBy: 'pal:seat-1', dedupeKey: 'req-1', name: 'other' }),
    );
    // The second request carries another name, yet the answer equals the first: a replay does not
    // update the stored template.
    expect(again).toEqual(first);
    expect(t.listTemplates().templates).toHaveLength(1);
    expect(t.listTemplates().templates[0]?.createdBy).toBe('pal:seat-1');
  });

  it('refuses a Pal its template past the limit, while other Pals, the owner and replays go on', () => {
    // Ids start at 100 to stay clear of `ID(1)` and up, which the store draws itself. The keys run
    // from `req-0` to one below the limit.
    writeFile({
      version: 1,
      templates: Array.from({ length: PAL_TEMPLATES_MAX }, (_, i) =>
        stored(100 + i, { createdBy: 'pal:seat-1', dedupeKey: `req-${i}` }),
      ),
    });
    const before = fs.readFileSync(file, 'utf8');
    expect(t.addTemplate(undefined, input({ createdBy: 'pal:seat-1', dedupeKey: 'req-new' }))).toEqual({
      ok: false,
      code: 'CRON_PAL_TEMPLATE_LIMIT',
      error: `这个 Pal 已存了 ${PAL_TEMPLATES_MAX} 个模板（最多 ${PAL_TEMPLATES_MAX} 个），请主人先在 cron 页删掉不再需要的`,
    });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // `req-3` belongs to the record with index 3, so its id is `ID(103)`. It is answered although
    // this Pal has no room left.
    const replay = t.addTemplate(undefined, input({ createdBy: 'pal:seat-1', dedupeKey: 'req-3' }));
    expect(replay.ok && replay.data.id).toBe(ID(103));
    // `req-1` is already used by `pal:seat-1`; keys are matched per creator, so the other Pal gets
    // a new template.
    expect(t.addTemplate(undefined, input({ createdBy: 'pal:seat-2', dedupeKey: 'req-1' })).ok).toBe(true);
    expect(t.addTemplate(undefined, input()).ok).toBe(true);
    // The two extra templates are those of `pal:seat-2` and the owner; the replay and the refusal
    // added none.
    expect(t.listTemplates().templates).toHaveLength(PAL_TEMPLATES_MAX + 2);
  });

  // The numeric cases sit one past their limit: 241 characters against 240, and 604,800,001 ms
  // against the 604,800,000 ms of seven days.
  it.each([
    [{ name: 5 }, '模板名称必须是字符串'],
    [{ prompt: '  ' }, '任务内容不能为空'],
    [{ face: 'a\nb' }, '模板简介不能换行'],
    [{ face: 'x'.repeat(241) }, '模板简介最长 240 字'],
    [{ sessionMode: 'weird' }, '运行会话模式无效（fresh / persistent / bound）'],
    [{ dedupeKey: 'a\nb' }, '去重键无效'],
    [{ maxRunMs: 604_800_001 }, 'maxRunMs 无效（最长 7 天）'],
  ])('refuses %j', (over, error) => {
    expect(t.addTemplate(undefined, input(over))).toEqual({ ok: false, error });
  });

  it('stores a trimmed face, no session mode for bound, and fresh as fresh', () => {
    // The line break is at the end of the face, so trimming removes it before the check. The break
    // inside `a\nb` survives trimming and is refused above.
    const a = t.addTemplate(undefined, input({ face: ' 每日 \n', sessionMode: 'bound' }));
    expect(a.ok && a.data).toMatchObject({ face: '每日' });
    expect(a.ok && a.data).not.toHaveProperty('sessionMode');
    const b = t.addTemplate(undefined, input({ sessionMode: 'fresh' }));
    expect(b.ok && b.data.sessionMode).toBe('fresh');
  });
});

describe('removing, hiding and the preset', () => {
  it('hides a built-in id once and refuses an unknown built-in', () => {
    expect(t.removeTemplate(undefined, 'standup')).toMatchObject({
      ok: true,
      data: { hiddenBuiltinIds: ['standup'] },
    });
    const mtime = fs.statSync(file).mtimeMs;
    // `builtin: false` does not turn a built-in id into an own template. The id is already hidden,
    // so the unchanged mtime shows that no second write took place.
    expect(t.removeTemplate(undefined, { id: 'standup', builtin: false })).toMatchObject({ ok: true });
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
    expect(t.removeTemplate(undefined, { id: 'mine', builtin: true })).toEqual({
      ok: false,
      error: '内置模板不存在',
    });
    expect(t.removeTemplate(undefined, {})).toEqual({ ok: false, error: '缺少模板 id' });
    expect(t.removeTemplate(undefined, ID(9))).toEqual({ ok: false, error: '模板不存在' });
    expect(t.restoreBuiltinTemplates().ok && t.listTemplates().hiddenBuiltinIds).toEqual([]);
  });

  it('removes an own template', () => {
    t.addTemplate(undefined, input());
    expect(t.removeTemplate(undefined, { id: ID(1), builtin: false })).toMatchObject({
      ok: true,
      data: { templates: [] },
    });
  });

  it('clears the preset key with null', () => {
    t.setDefaultRunnerPreset(undefined, { runtimes: ['pi'] });
    expect(t.getDefaultRunnerPreset()).toEqual({ runtimes: ['pi'] });
    expect(t.setDefaultRunnerPreset(undefined, null)).toMatchObject({
      ok: true,
      data: { defaultRunnerPreset: null },
    });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).not.toHaveProperty('defaultRunnerPreset');
    // An empty runtime list is an error and not another way to clear the preset; null does that.
    expect(t.setDefaultRunnerPreset(undefined, { runtimes: [] })).toEqual({
      ok: false,
      error: '至少一个 runtime',
    });
  });
});
