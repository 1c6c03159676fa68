import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHandlerApp, type HandlerApp } from '../../../test/support/handler-app.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createPageHandlerTable } from '../ipc.js';

const open: HandlerApp[] = [];
afterEach(async () => {
  for (const t of open.splice(0)) await t.cleanup();
});

function app() {
  const t = createHandlerApp();
  open.push(t);
  return { t, table: createPageHandlerTable(t.app.parts, t.services) };
}

describe('open-with and tool requests', () => {
  it('opens only folders inside the sync folder, by real path', async () => {
    const { t, table } = app();
    expect(await table.openProject('/x', 'files')).toEqual({ error: '尚未选择本地目录' });
    const sync = makeTempDir();
    const outside = makeTempDir();
    fs.mkdirSync(path.join(sync, 'api'));
    fs.symlinkSync(outside, path.join(sync, 'escape'));
    t.app.parts.config.addWorkspace({ id: 'w', targetDir: sync, token: 't' });
    expect(await table.openProject(path.join(sync, 'escape'), 'files')).toEqual({
      error: '只能打开同步目录里的项目',
    });
    expect(await table.openProject(path.join(sync, 'api'), 'nope')).toEqual({ error: '找不到这个打开方式' });
    expect(await table.openProject(path.join(sync, 'api'), 'files')).toEqual({ ok: true });
    expect(t.services.calls).toContainEqual({
      name: 'openPath',
      args: [fs.realpathSync(path.join(sync, 'api'))],
    });
    const targets = (await table.openTargets()) as { id: string }[];
    expect(targets[0]).toMatchObject({ id: 'files', icon: '' });
  });

  it('lists the agent CLIs with their install commands and offers the command when no terminal can run it', async () => {
    const { table } = app();
    const list = (await table.toolsList({})) as Record<string, any>;
    expect(list.ok).toBe(true);
    const claude = list.data.find((r: any) => r.provider === 'claude');
    expect(claude).toMatchObject({
      installed: false,
      install: 'curl -fsSL https://claude.ai/install.sh | bash',
    });
    expect(claude.note).toBeTruthy();
    expect(await table.toolsRun('nope', 'install')).toEqual({ ok: false, error: '不认识这个工具' });
    expect(await table.toolsRun('claude', 'install')).toEqual({
      ok: false,
      error: '没找到能直接运行命令的终端',
      command: 'curl -fsSL https://claude.ai/install.sh | bash',
    });
  });
});
