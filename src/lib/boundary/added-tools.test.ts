import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { cliDescription } from '../runtime/clis/index.js';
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
  const put = (base: string, rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
    fs.writeFileSync(path.join(base, rel), text);
  };
  return {
    home,
    owner: (rel: string, text: string) => put(home, rel, text),
    turn: (rel: string, text: string) => put(upper, rel, text),
    copy: (at: string) => onLayers([{ dir: home, upper }], at),
  };
}

const CASES: Array<{
  cli: ProviderId;
  owner: Record<string, string>;
  turn: Record<string, string>;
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

describe('what a turn added where its CLI keeps what adds tools', () => {
  it.each(CASES)('$cli: the names the turn added, none the owner had', ({ cli, owner, turn, added }) => {
    const h = homeWithLayer();
    for (const [rel, text] of Object.entries(owner)) h.owner(rel, text);
    for (const [rel, text] of Object.entries(turn)) h.turn(rel, text);
    const places = cliDescription(cli).tools!(h.home, {});
    const found = addedTools(places, h.copy).map((t) => `${t.what} ${t.name}`);
    expect(found.sort()).toEqual(added.sort());
  });

  it.each([
    ['a file the turn did not write', () => {}],
    [
      'a file it left unreadable',
      (h: ReturnType<typeof homeWithLayer>) => h.turn('.codex/config.toml', '[mcp_'),
    ],
    [
      'a link it left in the file’s place',
      (h: ReturnType<typeof homeWithLayer>) => {
        h.owner('decoy.toml', '[mcp_servers.linked]\ncommand = "x"\n');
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
    fs.symlinkSync(path.join('configs', 'main.json'), path.join(agent, 'settings.json'));
    fs.symlinkSync('ext-store', path.join(agent, 'extensions'));
    h.turn(`.pi/agent/${settings}`, '{"packages":["mine","npm:probe"]}');
    h.turn(`.pi/agent/${extension}`, '');
    h.turn('.pi/agent/ext-store/mine.ts', '');
    const places = cliDescription('pi').tools!(h.home, {});
    expect(addedTools(places, h.copy).map((t) => `${t.what} ${t.name}`)).toEqual([
      '扩展 npm:probe',
      '扩展 new.ts',
    ]);
  });

  it('places the folders where the turn’s environment moves them', () => {
    const h = homeWithLayer();
    const moved = path.join(h.home, 'elsewhere');
    h.turn('elsewhere/config.toml', '[mcp_servers.probe]\ncommand = "y"\n');
    const places = cliDescription('codex').tools!(h.home, { CODEX_HOME: moved });
    expect(addedTools(places, h.copy)).toEqual([{ what: '工具服务', name: 'probe' }]);
  });
});

describe('the line after the turn', () => {
  it('names each kind once and spells out what a name could hide', () => {
    const line = addedToolsLine('Codex', [
      { what: '工具服务', name: 'a' },
      { what: '工具服务', name: 'b\u202e\nfake' },
      { what: '插件', name: 'p' },
    ]);
    expect(line).toContain('Codex');
    expect(line).toContain('工具服务「a」、「bU+202EU+000Afake」；插件「p」');
    expect(line).toContain('在终端里');
    expect(line).toContain('完全访问');
    expect(line).not.toMatch(/[\n\u202e]/);
    expect(addedToolsLine('Codex', [])).toBe('');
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
    const line = addedToolsLine('Pi', [{ what: '扩展', name: '😀'.repeat(100_000) }]);
    expect(line).toContain(`「${'😀'.repeat(80)}…」`);
    expect(line).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});
