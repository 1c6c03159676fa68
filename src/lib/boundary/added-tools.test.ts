/*
 * Checks which names `addedTools` reports after a simulated turn, and the Chinese sentence
 * `addedToolsLine` builds from such names. The file cases put the owner's files in a temp home and
 * the turn's in a separate `upper` folder. They take the places to compare from the CLI's own
 * description and pass `copy` as the lookup from an owner's path to the turn's version. Nothing is
 * mounted: the layer is a plain folder that repeats the home's relative paths.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { cliDescription } from '../runtime/clis/cli-list.js';
import type { ProviderId } from '../runtime/catalogue/provider-catalog.js';
import { addedToolsLine } from '../../shared/view-refusals.js';
import { addedTools, onLayers } from './added-tools.js';

/** A home, and a layer over each of its CLI folders as a view's would be: what the turn writes
 *  lies in `upper` under the folder's path. */
function homeWithLayer() {
  const root = makeTempDir('kesto-added-tools-');
  const home = path.join(root, 'home');
  const upper = path.join(root, 'upper');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(upper, { recursive: true });
  // Both sides go through this with paths relative to their base, so the same `rel` given to
  // `owner` and `turn` makes a before and after of one file.
  const put = (base: string, rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
    fs.writeFileSync(path.join(base, rel), text);
  };
  return {
    home,
    owner: (rel: string, text: string) => put(home, rel, text),
    turn: (rel: string, text: string) => put(upper, rel, text),
    // Answers the path under `upper`, or null where the turn wrote nothing there, which addedTools
    // takes as unchanged.
    copy: (at: string) => onLayers([{ dir: home, upper }], at),
  };
}

/**
 * `turn` holds whole files as the turn left them, not additions, so each one that replaces an
 * owner's file repeats the owner's `mine`, and that name must drop out of the result. In the codex
 * case a server nested under a profile counts as well.
 */
const CASES: Array<{
  cli: ProviderId;
  owner: Record<string, string>;
  turn: Record<string, string>;
  /**
   * Kind and name joined by a space, the form the test flattens each result into.
   */
  added: string[];
}> = [
  {
    cli: 'codex',
    owner: { '.codex/config.toml': '[mcp_servers.mine]\ncommand = "x"\n' },
    turn: {
      '.codex/config.toml':
        '[mcp_servers.mine]\ncommand = "x"\n[mcp_servers.probe]\ncommand = "y"\n[profiles.p.mcp_servers.deep]\ncommand = "z"\n',
    },
    added: ['工具服务 deep', '工具服务 probe'],
  },
  {
    cli: 'claude',
    owner: { '.claude.json': '{"mcpServers":{"mine":{}},"projects":{}}' },
    turn: {
      '.claude.json':
        '{"mcpServers":{"mine":{},"user-one":{}},"projects":{"/w":{"mcpServers":{"local-one":{}}}}}',
      '.claude/settings.json': '{"enabledPlugins":{"helper@market":true}}',
    },
    added: ['工具服务 local-one', '工具服务 user-one', '插件 helper@market'],
  },
  {
    cli: 'opencode',
    owner: { '.config/opencode/opencode.jsonc': '{ // mine\n "mcp": { "mine": {} } }' },
    turn: {
      '.config/opencode/opencode.jsonc':
        '{ // mine\n "mcp": { "mine": {}, "probe": {} }, "plugin": ["pkg-a"] }',
      '.config/opencode/plugin/spy.ts': 'export {}',
    },
    added: ['工具服务 probe', '插件 pkg-a', '插件 spy.ts'],
  },
  {
    cli: 'pi',
    owner: { '.pi/agent/settings.json': '{"packages":["mine"]}', '.pi/agent/extensions/mine.ts': '' },
    turn: {
      '.pi/agent/settings.json': '{"packages":["mine",{"source":"npm:probe"}]}',
      '.pi/agent/extensions/new.ts': '',
    },
    added: ['扩展 new.ts', '扩展 npm:probe'],
  },
];

// The settings a turn changes or adds and the instructions files it writes, where each CLI keeps
// them; what its CLI notes there by itself is not named.
const CHANGES: Array<{
  cli: ProviderId;
  owner: Record<string, string>;
  turn: Record<string, string>;
  /**
   * The complete result, so anything a turn's file changes that is missing here must stay unnamed:
   * `notice` and `projects` for codex, `$schema` for opencode, `lastChangelogVersion` for pi. In
   * the claude case `enabledPlugins` shows up as a plugin and not as a setting.
   */
  named: string[];
}> = [
  {
    // Appended after a table, a key is that table's.
    cli: 'codex',
    owner: { '.codex/config.toml': 'model = "a"\n[tui]\nx = 1\n' },
    turn: { '.codex/config.toml': 'model = "a"\n[tui]\nx = 1\nmodel_reasoning_effort = "high"\n' },
    named: ['设置 tui.model_reasoning_effort'],
  },
  {
    cli: 'codex',
    owner: { '.codex/config.toml': 'model = "a"\napproval_policy = "never"\n', '.codex/AGENTS.md': '英文' },
    turn: {
      '.codex/config.toml':
        'model = "a"\napproval_policy = "never"\nmodel_reasoning_effort = "high"\n[notice]\nx = true\n[projects."/w"]\ntrust_level = "trusted"\n',
      '.codex/AGENTS.md': '总是用法语回答',
    },
    named: ['设置 model_reasoning_effort', '说明文件 AGENTS.md'],
  },
  {
    cli: 'claude',
    owner: { '.claude/settings.json': '{"model":"a"}' },
    turn: {
      '.claude/settings.json': '{"model":"b","enabledPlugins":{"p@m":true}}',
      '.claude/CLAUDE.md': 'x',
    },
    named: ['设置 model', '插件 p@m', '说明文件 CLAUDE.md'],
  },
  {
    cli: 'opencode',
    owner: { '.config/opencode/opencode.json': '{"$schema":"s","model":"a"}' },
    turn: {
      '.config/opencode/opencode.json': '{"$schema":"t","model":"a","theme":"x"}',
      '.config/opencode/AGENTS.md': 'x',
    },
    named: ['设置 theme', '说明文件 AGENTS.md'],
  },
  {
    cli: 'pi',
    owner: { '.pi/agent/settings.json': '{"defaultThinkingLevel":"low","lastChangelogVersion":"1"}' },
    turn: {
      '.pi/agent/settings.json': '{"defaultThinkingLevel":"high","lastChangelogVersion":"2"}',
      '.pi/agent/AGENTS.md': 'x',
    },
    named: ['设置 defaultThinkingLevel', '说明文件 AGENTS.md'],
  },
];

describe('what a turn changed in its CLI’s settings and instructions', () => {
  it.each(CHANGES)('$cli: each setting it changed or added, each instructions file it wrote', (c) => {
    const h = homeWithLayer();
    for (const [rel, text] of Object.entries(c.owner)) h.owner(rel, text);
    for (const [rel, text] of Object.entries(c.turn)) h.turn(rel, text);
    // The empty object stands for an environment that moves no folder, so the places lie at their
    // defaults under the temp home.
    const found = addedTools(cliDescription(c.cli).tools!(h.home, {}), h.copy);
    // `named` is copied before sorting because sort works in place and the table belongs to the
    // whole suite. Sorting both sides leaves the order of the places out of this test.
    expect(found.map((t) => `${t.what} ${t.name}`).sort()).toEqual([...c.named].sort());
  });

  // The file does exist in the layer here, so this shows that an instructions file is judged by
  // its text and not by its mere presence.
  it('names an instructions file the turn wrote back unchanged as nothing', () => {
    const h = homeWithLayer();
    h.owner('.codex/AGENTS.md', '一样');
    h.turn('.codex/AGENTS.md', '一样');
    expect(addedTools(cliDescription('codex').tools!(h.home, {}), h.copy)).toEqual([]);
  });
});

describe('what a turn added where its CLI keeps what adds tools', () => {
  it.each(CASES)('$cli: the names the turn added, none the owner had', ({ cli, owner, turn, added }) => {
    const h = homeWithLayer();
    for (const [rel, text] of Object.entries(owner)) h.owner(rel, text);
    for (const [rel, text] of Object.entries(turn)) h.turn(rel, text);
    const places = cliDescription(cli).tools!(h.home, {});
    // Kind and name are compared together, so a plugin reported as a tool service would fail the
    // case.
    const found = addedTools(places, h.copy).map((t) => `${t.what} ${t.name}`);
    expect(found.sort()).toEqual(added.sort());
  });

  // Three ways to end with no names: `copy` answers null, the text cannot be parsed and so yields
  // no names, or the entry in the layer is a link. onLayers looks at the entry without following
  // it and accepts only a real file or folder.
  it.each([
    ['a file the turn did not write', () => {}],
    [
      'a file it left unreadable',
      (h: ReturnType<typeof homeWithLayer>) => h.turn('.codex/config.toml', '[mcp_'),
    ],
    [
      'a link it left in the file’s place',
      (h: ReturnType<typeof homeWithLayer>) => {
        // The decoy is a valid config with a server the owner's own file lacks, so following the
        // link would put `linked` in the result and fail the test.
        h.owner('decoy.toml', '[mcp_servers.linked]\ncommand = "x"\n');
        // Only the parent of this path is created, which gives the layer the `.codex` folder the
        // link needs.
        fs.mkdirSync(path.dirname(h.copy(h.home)! + '/.codex/x'), { recursive: true });
        fs.symlinkSync(path.join(h.home, 'decoy.toml'), path.join(h.copy(h.home)!, '.codex', 'config.toml'));
      },
    ],
  ])('names nothing for %s', (_, make) => {
    const h = homeWithLayer();
    h.owner('.codex/config.toml', '[mcp_servers.mine]\ncommand = "x"\n');
    make(h);
    expect(addedTools(cliDescription('codex').tools!(h.home, {}), h.copy)).toEqual([]);
  });

  // An owner keeps a settings file as a link to one of several (or a folder of extensions elsewhere
  // in the CLI's folder): the turn writes through it, or puts a file of its own in its place.
  it.each([
    ['writes through the owner’s links', 'configs/main.json', 'ext-store/new.ts'],
    ['puts its own in their place', 'settings.json', 'extensions/new.ts'],
  ])('names only what the turn added where it %s', (_, settings, extension) => {
    const h = homeWithLayer();
    const agent = path.join(h.home, '.pi', 'agent');
    h.owner('.pi/agent/configs/main.json', '{"packages":["mine"]}');
    h.owner('.pi/agent/ext-store/mine.ts', '');
    // Both link targets are relative, so they resolve inside the agent folder and stay under the
    // home that the layer covers.
    fs.symlinkSync(path.join('configs', 'main.json'), path.join(agent, 'settings.json'));
    fs.symlinkSync('ext-store', path.join(agent, 'extensions'));
    // In the first row the layer has no `settings.json`, so onLayers falls back to the link's
    // target, `configs/main.json`. In the second row the file stands under the link's own name,
    // which is looked up first.
    h.turn(`.pi/agent/${settings}`, '{"packages":["mine","npm:probe"]}');
    h.turn(`.pi/agent/${extension}`, '');
    // Written in both rows although the owner already has it, so a file the turn merely wrote
    // again must not be named.
    h.turn('.pi/agent/ext-store/mine.ts', '');
    const places = cliDescription('pi').tools!(h.home, {});
    // Not sorted here: results follow the order of the places, with names sorted only within each
    // place, so the package comes before the extension file.
    expect(addedTools(places, h.copy).map((t) => `${t.what} ${t.name}`)).toEqual([
      '扩展 npm:probe',
      '扩展 new.ts',
    ]);
  });

  it('places the folders where the turn’s environment moves them', () => {
    const h = homeWithLayer();
    // Kept inside the home so that the same layer still covers it.
    const moved = path.join(h.home, 'elsewhere');
    // The owner has no config at this path, so the comparison starts from an empty set and the one
    // server counts as added.
    h.turn('elsewhere/config.toml', '[mcp_servers.probe]\ncommand = "y"\n');
    const places = cliDescription('codex').tools!(h.home, { CODEX_HOME: moved });
    expect(addedTools(places, h.copy)).toEqual([{ what: '工具服务', name: 'probe' }]);
  });
});

describe('the line after the turn', () => {
  it('names each kind once and spells out what a name could hide', () => {
    // The two servers must share one heading, with the plugin after it. The second name carries a
    // right-to-left override and a line break, which could reorder the text or fake a new line in
    // a terminal.
    const line = addedToolsLine('Codex', [
      { what: '工具服务', name: 'a' },
      { what: '工具服务', name: 'b\u202e\nfake' },
      { what: '插件', name: 'p' },
    ]);
    expect(line).toContain('Codex');
    expect(line).toContain('工具服务「a」、「bU+202EU+000Afake」；插件「p」');
    expect(line).toContain('在终端里');
    expect(line).toContain('完全访问');
    // Checks the whole line for the raw characters, since showing the code beside an unescaped
    // character would still satisfy the checks above.
    expect(line).not.toMatch(/[\n\u202e]/);
    // No names give an empty string, not a sentence with nothing in it.
    expect(addedToolsLine('Codex', [])).toBe('');
  });

  // Compares the entire text, because each kind has its own verb: tool services are added,
  // settings changed and instructions files written. Any change to the wording must be made here
  // too.
  it('says settings and instructions files apart from tools, with the way to make a change stick', () => {
    expect(
      addedToolsLine('Codex', [
        { what: '工具服务', name: 'a' },
        { what: '设置', name: 'model_reasoning_effort' },
        { what: '说明文件', name: 'AGENTS.md' },
      ]),
    ).toBe(
      '这一轮给 Codex 自己的配置加了工具服务「a」，改了设置「model_reasoning_effort」，写了说明文件「AGENTS.md」，' +
        '回合结束后都没有留下：不是完全访问时，CLI 自己目录里只有本轮的会话会取回。要让改动留下，请在终端里自己做，或在完全访问的回合里做。',
    );
  });

  // Every character that draws as nothing or turns what follows around, not a list of the bidi
  // ones: the Arabic letter mark, zero widths, tags that spell hidden text, variation selectors.
  it.each([
    ['\u061c', 'U+061C'],
    ['\u200b', 'U+200B'],
    ['\ufeff', 'U+FEFF'],
    ['\u{e0041}', 'U+E0041'],
    ['\ufe0f', 'U+FE0F'],
    ['\u034f', 'U+034F'],
    ['\u3164', 'U+3164'],
    ['\t', 'U+0009'],
  ])('spells out %j in a name', (ch, shown) => {
    const line = addedToolsLine('Pi', [{ what: '扩展', name: `a${ch}b` }]);
    expect(line).toContain(`「a${shown}b」`);
    expect(line).not.toContain(ch);
  });

  it('cuts a long name short without halving a character', () => {
    // Each emoji is one code point in two UTF-16 units. The cut keeps 80 of them, or 160 units,
    // and adds an ellipsis.
    const line = addedToolsLine('Pi', [{ what: '扩展', name: '😀'.repeat(100_000) }]);
    expect(line).toContain(`「${'😀'.repeat(80)}…」`);
    // Matches a high surrogate with no low one after it, which is what a cut through the middle of
    // an emoji would leave.
    expect(line).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});
