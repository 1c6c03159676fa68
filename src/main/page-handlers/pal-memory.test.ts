/*
 * Runs the Pal page requests for memory, role, notes, the seat folder and CLI settings against
 * real files, and checks both the answer and what is left on disk. Nearly every test starts with
 * withPal, which creates a Pal through personaCreate and hands back its id and seat folder. The
 * desktop object of the app records what was opened, revealed or asked, and takes its yes or no
 * from a queue, so an answer has to be pushed before the request that asks. Tests about full
 * access first switch the global setting off, since nothing is asked while it is on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { palAppsPerTest } from '../../../test/support/pal-app.js';
import { PROVIDER_IDS } from '../../lib/runtime/catalogue/provider-catalog.js';
import { createPalHandlers } from './pal.js';
import { createSessionChatHandlers } from './session-chat.js';

/**
 * Called once in each test, so no test builds on the files or the desktop record of another.
 */
const palApp = palAppsPerTest(createPalHandlers);

/**
 * The extra fields are spread last and so can replace the default name and role as well as add a
 * provider or model. The workspace in the answer is the seat's folder, hence the new name for it.
 */
async function withPal(extra: Record<string, unknown> = {}) {
  const app = await palApp();
  const made = await app.call('personaCreate', { name: '记忆体', role: '整理', ...extra });
  // A Pal that could not be made fails here, not later as a puzzling path error.
  expect(made.ok).toBe(true);
  return { app, agentId: made.agentId as string, seatDir: made.workspace as string };
}

const MiB = 1024 * 1024;

describe('memory and role', () => {
  it('a save over a newer Pal write answers conflict and keeps the Pal’s text', async () => {
    const { app, seatDir } = await withPal();
    const memory = path.join(seatDir, 'Memory.md');
    // The modification time as the page would have seen it when the owner began to edit; it serves
    // as the base of the save.
    const seen = (await app.call('agentWorkspace', seatDir)).memoryMtime;
    fs.writeFileSync(memory, '# 记忆体\n\nPal 刚写的\n');
    // Moves the file five seconds past the base. Two writes close together could otherwise end up
    // with the same time, and the conflict would then depend on the speed of the disk.
    fs.utimesSync(memory, new Date(), new Date(seen + 5000));
    const refused = await app.call('agentMemorySave', seatDir, '# 主人的版本\n', seen);
    // The answer carries the file's present time, which a page can use as the base of its next
    // attempt.
    expect(refused).toMatchObject({
      ok: false,
      conflict: true,
      error: 'Memory.md 在你编辑期间被更新过（可能是 agent 刚写了记忆）',
      mtime: fs.statSync(memory).mtimeMs,
    });
    expect(fs.readFileSync(memory, 'utf8')).toContain('Pal 刚写的');
    // Without a base there is nothing to compare, so the same text now replaces the newer one.
    const saved = await app.call('agentMemorySave', seatDir, '# 主人的版本\n');
    expect(saved).toEqual({ ok: true, mtime: fs.statSync(memory).mtimeMs });
    // The base folder exists but is no seat, so this refusal is about the place and not about a
    // missing path, which is the next case.
    expect(await app.call('agentMemorySave', app.base, 'x')).toEqual({
      ok: false,
      error: '非 Kesto 工作区，拒绝写入',
    });
    expect(await app.call('agentMemorySave', '', 'x')).toEqual({ ok: false, error: '缺少工作区路径' });
  });

  it('writes Memory.md into a managed folder that has none yet', async () => {
    const { app } = await withPal();
    // Made by hand under the agents root, not by personaCreate, so it has no Memory.md to begin
    // with.
    const dir = path.join(app.agentsRoot, 'fresh-seat');
    fs.mkdirSync(dir);
    // A base of 123 for a file that does not exist is no conflict, since there is no newer text to
    // lose.
    expect(await app.call('agentMemorySave', dir, '# 新\n', 123)).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(dir, 'Memory.md'), 'utf8')).toBe('# 新\n');
  });

  it('a save with the base of a missing file answers conflict once the Pal has written one', async () => {
    const { app, seatDir } = await withPal();
    const memory = path.join(seatDir, 'Memory.md');
    fs.rmSync(memory);
    // A missing file has no time at all. The save below sends 0 for it, which says that the owner
    // started from nothing.
    expect((await app.call('agentWorkspace', seatDir)).memoryMtime).toBeUndefined();
    fs.writeFileSync(memory, '# 记忆体\n\nPal 自己写的\n');
    // With base 0, the mere existence of the file is the conflict. Once it is removed again, the
    // same call goes through.
    expect(await app.call('agentMemorySave', seatDir, '# 主人的版本\n', 0)).toMatchObject({
      ok: false,
      conflict: true,
    });
    expect(fs.readFileSync(memory, 'utf8')).toContain('Pal 自己写的');
    fs.rmSync(memory);
    expect(await app.call('agentMemorySave', seatDir, '# 主人的版本\n', 0)).toMatchObject({ ok: true });
  });

  it('refuses a role of 4001 characters and appends a role section where there is none', async () => {
    const { app, seatDir } = await withPal();
    // One character over the limit of 4000, so the test sits right at the edge.
    expect(await app.call('agentRoleSave', seatDir, '职'.repeat(4001))).toEqual({
      ok: false,
      error: '职责太长了（最多 4000 字）',
    });
    fs.writeFileSync(path.join(seatDir, 'Memory.md'), '# 记忆体\n\n只有笔记\n');
    const saved = await app.call('agentRoleSave', seatDir, '审代码');
    expect(saved).toMatchObject({ ok: true, role: '审代码' });
    // The notes must still stand at the top, with the new section somewhere below. [\s\S]* is used
    // because a plain dot would stop at the first line break.
    expect(fs.readFileSync(path.join(seatDir, 'Memory.md'), 'utf8')).toMatch(
      /^# 记忆体\n\n只有笔记\n[\s\S]*# Role\n审代码/,
    );
  });
});

describe('notes', () => {
  it('previews a large log in part, a huge picture as binary, a dotted name without its dots', async () => {
    const { app, seatDir } = await withPal();
    const notes = path.join(seatDir, 'notes');
    // 3 MiB of one-byte letters, so the length of the returned text equals the number of bytes
    // read: 512 × 1024 = 524288.
    fs.writeFileSync(path.join(notes, 'big.log'), Buffer.alloc(3 * MiB, 'a'));
    fs.writeFileSync(path.join(notes, 'huge.png'), '');
    // Stretches an empty file to 30 MiB, so the size is real to the reader without the test having
    // to build that much data.
    fs.truncateSync(path.join(notes, 'huge.png'), 30 * MiB);
    fs.writeFileSync(path.join(notes, 'plan.md'), '计划');
    const big = await app.call('agentNotePreview', seatDir, 'big.log');
    expect(big).toMatchObject({ ok: true, name: 'big.log', kind: 'text', truncated: true, size: 3 * MiB });
    expect(big.content).toHaveLength(512 * 1024);
    expect(await app.call('agentNotePreview', seatDir, 'huge.png')).toMatchObject({
      kind: 'binary',
      size: 30 * MiB,
    });
    // Only plan.md is on disk, so getting its content shows that the leading dots are dropped for
    // the lookup, while the answer repeats the name as it was asked.
    expect(await app.call('agentNotePreview', seatDir, '..plan.md')).toMatchObject({
      ok: true,
      name: '..plan.md',
      kind: 'text',
      content: '计划',
      truncated: false,
    });
  });

  it.each([
    ['a:b.md', 'invalid file: a:b.md'],
    ['', '缺少参数'],
    ['../Memory.md', 'invalid file: ../Memory.md'],
    ['sub\\plan.md', 'invalid file: sub\\plan.md'],
    ['missing.md', '笔记不存在：missing.md'],
  ])('refuses the note name %j', async (name, error) => {
    const { app, seatDir } = await withPal();
    // The empty name is a missing argument, and the names with a colon, a slash or a backslash are
    // refused for their form. missing.md has a proper form and fails only because no such note is
    // there.
    expect(await app.call('agentNotePreview', seatDir, name)).toMatchObject({ ok: false, error });
  });

  it('refuses a link in the notes folder instead of reading what it points at', async () => {
    const { app, seatDir } = await withPal();
    // Lies outside the seat, so only the link in the notes folder leads to it.
    const secret = path.join(app.base, 'secret.txt');
    fs.writeFileSync(secret, '机密');
    fs.symlinkSync(secret, path.join(seatDir, 'notes', 'link.txt'));
    expect(await app.call('agentNotePreview', seatDir, 'link.txt')).toEqual({
      ok: false,
      error: '目标不是文件',
    });
    expect(await app.call('agentNoteOpen', seatDir, 'link.txt')).toEqual({
      ok: false,
      error: '目标不是文件',
    });
    // The refusal alone would not show that nothing was launched, so the desktop record is checked
    // as well.
    expect(app.desktop.opened).toEqual([]);
  });

  it('refuses a notes folder that was turned into a link out of the agents home', async () => {
    const { app, seatDir } = await withPal();
    const outside = path.join(app.base, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'x.md'), '外面');
    // The real folder has to go first, because a link cannot be made over an existing path.
    fs.rmSync(path.join(seatDir, 'notes'), { recursive: true });
    fs.symlinkSync(outside, path.join(seatDir, 'notes'));
    // x.md does exist behind the link, so the refusal comes from where the folder leads and not
    // from a missing note.
    expect(await app.call('agentNotePreview', seatDir, 'x.md')).toEqual({
      ok: false,
      error: 'notes 目录逃逸（非 Kesto 工作区）',
    });
  });

  it('imports two files of one name as the name and "name 2", and opens a note', async () => {
    const { app, seatDir } = await withPal();
    const a = path.join(app.base, 'a', 'same.txt');
    const b = path.join(app.base, 'b', 'same.txt');
    // Each file holds its own path as text, which gives the two files of one name different
    // contents.
    for (const f of [a, b]) {
      fs.mkdirSync(path.dirname(f));
      fs.writeFileSync(f, f);
    }
    // One missing source does not spoil the import: the two others are copied, and the third is
    // only counted under failed.
    expect(await app.call('agentNoteImport', seatDir, [a, b, path.join(app.base, 'missing')])).toEqual({
      ok: true,
      names: ['same.txt', 'same 2.txt'],
      failed: 1,
    });
    // When not a single file could be imported, the answer is no longer ok.
    expect(await app.call('agentNoteImport', seatDir, [path.join(app.base, 'missing')])).toMatchObject({
      ok: false,
    });
    expect(await app.call('agentNoteOpen', seatDir, 'same 2.txt')).toEqual({ ok: true });
    expect(app.desktop.opened).toEqual([path.join(seatDir, 'notes', 'same 2.txt')]);
  });
});

describe('opening a note with its default program', () => {
  it.each([
    ['run.sh', 0o644, '这种类型的文件可能会被当作程序运行'],
    ['start.command', 0o644, '这种类型的文件可能会被当作程序运行'],
    ['page.html', 0o644, '这种类型的文件可能会被当作程序运行'],
    ['plan.md', 0o755, '它带有可执行权限'],
  ])('only reveals %s (mode %o) in its folder, saying why', async (name, mode, why) => {
    const { app, seatDir } = await withPal();
    const file = path.join(seatDir, 'notes', name);
    fs.writeFileSync(file, '#!/bin/sh\ntouch pwned\n');
    // The mode is set explicitly because the one given at creation is narrowed by the process
    // umask. The first three names have no executable bit and are judged by their ending; plan.md
    // has a plain ending and is judged by its 0o755.
    fs.chmodSync(file, mode);
    const answer = await app.call('agentNoteOpen', seatDir, name);
    expect(answer).toMatchObject({ ok: true, revealed: true });
    expect(answer.warning).toContain(why);
    expect(app.desktop.opened).toEqual([]);
    // The file is shown in its folder, so the owner can still reach it and decide.
    expect(app.desktop.revealed).toEqual([file]);
  });

  it('reveals a hard link to a file outside notes/ instead of opening it', async () => {
    const { app, seatDir } = await withPal();
    const outside = path.join(app.base, 'outside.txt');
    fs.writeFileSync(outside, '外面');
    // Unlike a symbolic link, a hard link looks like an ordinary file; what gives it away is a
    // link count of 2. Its .txt ending is one that the next test opens without a warning.
    fs.linkSync(outside, path.join(seatDir, 'notes', 'inside.txt'));
    const answer = await app.call('agentNoteOpen', seatDir, 'inside.txt');
    expect(answer.warning).toContain('它还链接着别处的文件');
    expect(app.desktop.opened).toEqual([]);
  });

  it.each(['a.pdf', 'b.PNG', 'c.txt', 'd.docx'])('opens the plain document %s', async (name) => {
    const { app, seatDir } = await withPal();
    fs.writeFileSync(path.join(seatDir, 'notes', name), 'x');
    // The whole answer is compared, so a warning or a revealed flag on a plain document would fail
    // here. b.PNG covers an ending in capitals.
    expect(await app.call('agentNoteOpen', seatDir, name)).toEqual({ ok: true });
    expect(app.desktop.opened).toEqual([path.join(seatDir, 'notes', name)]);
  });
});

describe('opening the seat folder', () => {
  it('opens a seat folder and nothing else', async () => {
    const { app, seatDir } = await withPal();
    expect(await app.call('agentRevealWorkspace', seatDir)).toEqual({ ok: true });
    // A file inside the seat, the folder above all seats, the app's base and a program: being near
    // a seat is not enough, the path has to be the seat folder itself.
    for (const other of [path.join(seatDir, 'Memory.md'), app.agentsRoot, app.base, '/bin/sh']) {
      expect(await app.call('agentRevealWorkspace', other)).toEqual({ ok: false, error: '非 Kesto 工作区' });
    }
    expect(await app.call('agentRevealWorkspace', '')).toEqual({ ok: false, error: '缺少工作区路径' });
    // Checked after all the calls, so it shows that only the first of them opened something.
    expect(app.desktop.opened).toEqual([seatDir]);
  });
});

describe('CLI settings', () => {
  // Only runs as root and is skipped otherwise. getuid does not exist on Windows, hence the
  // optional call.
  it.runIf(process.getuid?.() === 0)(
    'as root never asks about a Claude Code mode that skips its checks: it would not run',
    async () => {
      const { app, agentId } = await withPal({ provider: 'claude' });
      // Taken out of the environment the registry uses, so the case runs without that variable
      // even where the machine running the tests sets it.
      delete app.parts.agentRuntimes.registry.processEnv.IS_SANDBOX;
      expect(await app.call('agentModeSet', { agentId, mode: 'bypassPermissions' })).toEqual({
        ok: false,
        code: 'MODE_UNAVAILABLE',
        error: 'Kesto 正以 root 运行，Claude Code 不让 root 跳过权限检查：用普通用户运行 Kesto 才能用',
      });
      // The owner is not troubled with a question whose yes could not be carried out.
      expect(app.desktop.asked).toEqual([]);
      // Another mode still works for the same Pal, so root blocks only the one that skips the
      // checks.
      expect(await app.call('agentModeSet', { agentId, mode: 'plan' })).toMatchObject({ ok: true });
      // A session chat on Claude Code alike.
      const chat = createSessionChatHandlers(app.parts);
      const ref = { agent: 'claude', sessionId: '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b' };
      expect(await chat.sessionChatConfigure({ ...ref, mode: 'bypassPermissions' })).toMatchObject({
        ok: false,
        code: 'MODE_UNAVAILABLE',
      });
      expect(app.desktop.asked).toEqual([]);
    },
  );

  it('lists every CLI and the modes, and sets mode and thinking', async () => {
    const { app, agentId } = await withPal();
    const providers = await app.call('agentProviders');
    // Compares the order too, so the page shows the CLIs as the catalogue lists them.
    expect(providers.data.map((p: { provider: string }) => p.provider)).toEqual(PROVIDER_IDS);
    const modes = await app.call('agentModes', agentId);
    // No turn has run yet, so there is no session id, and the provider is the default one of
    // personaCreate.
    expect(modes).toMatchObject({ ok: true, currentProvider: 'codex', currentSessionId: '' });
    expect(modes.data.length).toBeGreaterThan(0);
    // Takes whichever mode comes first, so the test does not depend on its name. The length check
    // above makes sure there is one.
    expect(await app.call('agentModeSet', { agentId, mode: modes.data[0].id })).toMatchObject({ ok: true });
    // A mode made of blanks counts as missing.
    expect(await app.call('agentModeSet', { agentId, mode: ' ' })).toEqual({
      ok: false,
      error: '缺少运行权限',
    });
    expect(await app.call('agentThinkingSet', { agentId, thinkingOptionId: 'low' })).toEqual({
      ok: true,
      thinking: 'low',
      appliedNextTurn: true,
    });
    // Read back through another request, which shows that the level was stored and not just
    // echoed.
    expect((await app.call('agentModes', agentId)).currentThinking).toBe('low');
    expect(await app.call('agentModels', '')).toEqual({ ok: false, error: '缺少 provider' });
    expect(await app.call('agentModelSet', { agentId: 'nobody', modelId: 'm' })).toEqual({
      ok: false,
      error: 'Agent 不存在',
    });
  });

  it('a relay account brings its own models, and choosing one clears a reasoning level', async () => {
    const { app, agentId, seatDir } = await withPal({ model: 'gpt-old', thinking: 'high' });
    // Only Codex gets relay models here; null means that no relay account is active for the other
    // providers.
    app.parts.accounts.activeRelayModels = (p) => (p === 'codex' ? ['relay-a', 'relay-b'] : null);
    const models = await app.call('agentModels', 'codex', agentId);
    expect(models).toMatchObject({ ok: true, relay: true });
    // The Pal's present model is not among the relay's, so it is added at the end and stays
    // visible in the list.
    expect(models.data.map((m: { id: string }) => m.id)).toEqual(['relay-a', 'relay-b', 'gpt-old']);
    const set = await app.call('agentModelSet', { agentId, modelId: 'relay-a' });
    // The Pal was made with the level high; picking a relay model empties it.
    expect(set).toMatchObject({ ok: true, effort: '' });
    // The model is stored together with the kind of account it came from.
    expect(app.parts.agentRuntimes.runtimeState.get(seatDir, 'codex').config).toMatchObject({
      model: 'relay-a',
      modelAccount: 'relay',
      effort: '',
    });
  });

  it.each([
    [{ featureId: 'fast_mode', value: 'true' }, 'fast_mode 值必须是布尔值'],
    [{ featureId: 'turbo', value: true }, '不支持的 Agent feature'],
    [{ value: true }, '缺少参数'],
  ])('fast mode refuses %j', async (payload, error) => {
    const { app, agentId } = await withPal();
    // The cases fail for different reasons: the text 'true' is no boolean, turbo is no known
    // feature, and the last payload names no feature at all.
    expect(await app.call('agentFeatureSet', { agentId, ...payload })).toEqual({ ok: false, error });
  });

  it('fast mode is on only for a Pal that uses Codex', async () => {
    const { app, agentId, seatDir } = await withPal();
    expect(await app.call('agentFeatureSet', { agentId, featureId: 'fast_mode', value: true })).toEqual({
      ok: true,
      appliedNextTurn: true,
    });
    expect((await app.call('agentWorkspace', seatDir)).fastMode).toBe(true);
    // Fast mode was just switched on, so the refusal below depends on the active runtime and not
    // on the stored value. Even switching it off is refused.
    await app.call('personaSwitchRuntime', { agentId, provider: 'claude' });
    expect(await app.call('agentFeatureSet', { agentId, featureId: 'fast_mode', value: false })).toEqual({
      ok: false,
      error: 'Fast 模式仅支持当前使用 Codex 的人格',
    });
  });

  it('apply memory sends the fixed prompt and answers the stored conversation after the turn', async () => {
    const { app, agentId } = await withPal();
    // Resolves only after the turn has ended and its messages are stored, which is why this test
    // gets 30 seconds in place of the default limit.
    const answer = await app.call('agentApplyMemory', agentId);
    expect(answer.ok).toBe(true);
    expect(answer.messages.map((m: { text: string }) => m.text)).toContain(
      '请立即重新读取 ./Memory.md 和 ./AGENTS.md，并按最新内容继续工作。',
    );
    expect(await app.call('agentApplyMemory', '')).toEqual({ ok: false, error: '缺少 agent id' });
  }, 30_000);
});

describe('a run mode without the sandbox', () => {
  it.each([
    ['codex', 'danger-full-access'],
    ['claude', 'bypassPermissions'],
  ])('takes the owner’s own yes for a %s Pal, asked outside the page', async (provider, wide) => {
    const { app, agentId } = await withPal({ provider });
    // While full access is on for all Pals nothing would be asked, as the last test of this group
    // shows.
    app.parts.config.set({ fullAccess: false });
    // Reads the mode through the page's own request each time, so the checks below see what the
    // owner would see.
    const mode = async () => (await app.call('agentModes', agentId)).currentMode;
    const before = await mode();
    // Guards the test itself: a Pal that started in the wide mode would make the later comparisons
    // meaningless.
    expect(before).not.toBe(wide);
    app.desktop.answers.push(false);
    expect(await app.call('agentModeSet', { agentId, mode: wide })).toMatchObject({
      ok: false,
      code: 'FULL_ACCESS_NOT_CONFIRMED',
    });
    // The labels differ by CLI: codex goes from 工作区写入 to 完全访问, claude from 自动接受编辑 to 绕过权限. Both
    // have to appear in the question, so the owner reads what changes into what.
    const [from, label] = provider === 'codex' ? ['工作区写入', '完全访问'] : ['自动接受编辑', '绕过权限'];
    // The subject ties a question to one Pal, one provider and one mode, so a yes to it says
    // nothing about another of them.
    expect(app.desktop.asked).toEqual([
      expect.objectContaining({
        title: `让 Pal「记忆体」（${agentId.slice(0, 7)}）完全访问本机？`,
        message: expect.stringContaining(
          `（编号 ${agentId}，${provider === 'codex' ? 'Codex' : 'Claude Code'}）的运行权限会从「${from}」`,
        ),
        trusted: true,
        subject: `pal:${agentId}:${provider}:${wide}`,
      }),
    ]);
    expect(app.desktop.asked[0].message).toContain(`改成「${label}」`);
    // The no must leave the mode as it was before the question.
    expect(await mode()).toBe(before);
    app.desktop.answers.push(true);
    expect(await app.call('agentModeSet', { agentId, mode: wide })).toMatchObject({ ok: true });
    expect(await mode()).toBe(wide);
    // Already so, or narrower: nothing to ask.
    expect(await app.call('agentModeSet', { agentId, mode: wide })).toMatchObject({ ok: true });
    // Any mode but the wide one will do, so it is looked up from the list and not named.
    const narrow = (await app.call('agentModes', agentId)).data.find((m: any) => m.id !== wide).id;
    expect(await app.call('agentModeSet', { agentId, mode: narrow })).toMatchObject({ ok: true });
    // Four mode changes were requested but only two were asked about: the refused one and the
    // confirmed one.
    expect(app.desktop.asked).toHaveLength(2);
  });

  // The Pal rewrites its own Memory.md, and so the name the page shows: the question names the one
  // the owner made, with its id, and two Pals never read the same.
  it('names the Pal by the name the owner gave it and its id, whatever its Memory.md says now', async () => {
    const { app, agentId, seatDir } = await withPal({ provider: 'codex', name: '甲' });
    const other = await app.call('personaCreate', { name: '乙', role: '值班', provider: 'codex' });
    app.parts.config.set({ fullAccess: false });
    const memory = path.join(seatDir, 'Memory.md');
    // Replaces only the heading line, because a dot stops at the line break. Both Pals now call
    // themselves 乙 in their memory files.
    fs.writeFileSync(memory, fs.readFileSync(memory, 'utf8').replace(/^# .*/, '# 乙'));
    // One no for each of the two requests that follow.
    app.desktop.answers.push(false, false);
    await app.call('agentModeSet', { agentId, mode: 'danger-full-access' });
    await app.call('agentModeSet', { agentId: other.agentId, mode: 'danger-full-access' });
    const [mine, theirs] = app.desktop.asked;
    expect(mine.title).toBe(`让 Pal「甲」（${agentId.slice(0, 7)}）完全访问本机？`);
    expect(mine.message).toContain(`编号 ${agentId}`);
    expect(theirs.title).toBe(`让 Pal「乙」（${String(other.agentId).slice(0, 7)}）完全访问本机？`);
    // With equal headings, the messages can differ only through the recorded name and the id.
    expect(mine.message).not.toBe(theirs.message);
    // Renamed by the owner on the page: the question follows.
    expect(await app.call('agentRename', { agentId, name: '丙' })).toMatchObject({ ok: true });
    // A rename through the page changes the recorded name, unlike the edit of the file above, so
    // the third question, at index 2, reads 丙.
    app.desktop.answers.push(false);
    await app.call('agentModeSet', { agentId, mode: 'danger-full-access' });
    expect(app.desktop.asked[2].title).toBe(`让 Pal「丙」（${agentId.slice(0, 7)}）完全访问本机？`);
  });

  // The plain runtime record is no yes: another program can write the mode there.
  it.each([
    ['codex', 'danger-full-access'],
    ['claude', 'bypassPermissions'],
  ])('asks again for a %s mode %s that only the runtime record holds', async (provider, wide) => {
    const { app, agentId, seatDir } = await withPal({ provider });
    app.parts.config.set({ fullAccess: false });
    // Writes the mode straight into the runtime record and goes round agentModeSet, so no yes has
    // been given for it.
    app.parts.agentRuntimes.runtimeState.configure(seatDir, provider, { config: { mode: wide } });
    app.desktop.answers.push(false);
    // The record already holds the requested mode, and the question still comes. In the test
    // above, repeating a confirmed mode asks nothing, so the difference is the stored yes.
    expect(await app.call('agentModeSet', { agentId, mode: wide })).toMatchObject({
      ok: false,
      code: 'FULL_ACCESS_NOT_CONFIRMED',
    });
    expect(app.desktop.asked).toEqual([
      expect.objectContaining({
        title: `让 Pal「记忆体」（${agentId.slice(0, 7)}）完全访问本机？`,
        trusted: true,
        subject: `pal:${agentId}:${provider}:${wide}`,
      }),
    ]);
    app.desktop.answers.push(true);
    expect(await app.call('agentModeSet', { agentId, mode: wide })).toMatchObject({ ok: true });
    // The grant is kept in the app's config under the seat's id and provider, with the mode as its
    // value, apart from the runtime record in the seat.
    const seatId = app.parts.agentRuntimes.runtimeState.read(seatDir).seatId;
    expect(app.parts.config.get('wideModeGrants')).toMatchObject({
      [`pal:${seatId}:${provider}`]: { mode: wide },
    });
    expect(app.desktop.asked).toHaveLength(2);
  });

  it('takes the owner’s own yes for a session chat, set or started in that mode', async () => {
    const { app } = await withPal();
    app.parts.config.set({ fullAccess: false });
    const chat = createSessionChatHandlers(app.parts);
    const ref = { agent: 'claude', sessionId: '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b' };
    // One answer for two questions: the second finds the queue empty, and that too ends as not
    // confirmed.
    app.desktop.answers.push(false);
    expect(await chat.sessionChatConfigure({ ...ref, mode: 'danger-full-access' })).toMatchObject({
      ok: false,
      code: 'FULL_ACCESS_NOT_CONFIRMED',
    });
    expect(
      // No prompt: the question comes before the prompt is looked at.
      await chat.sessionChatStart({ agent: 'codex', cwd: app.home, mode: 'danger-full-access' } as never),
    ).toMatchObject({
      code: 'FULL_ACCESS_NOT_CONFIRMED',
    });
    // Both subjects have the same fields: agent, session id, folder and mode. An existing chat
    // leaves the folder empty; a new one has no session id yet and is known by its folder.
    expect(app.desktop.asked).toEqual([
      expect.objectContaining({
        title: '让这个 Claude Code 会话完全访问本机？',
        message: expect.stringContaining(`Claude Code 会话 ${ref.sessionId}`),
        subject: `session:claude:${ref.sessionId}::danger-full-access`,
      }),
      expect.objectContaining({
        title: '让这个 Codex 会话完全访问本机？',
        message: expect.stringContaining(`新的 Codex 会话（项目目录 ${app.home}）会以「完全访问」运行`),
        subject: `session:codex::${app.home}:danger-full-access`,
      }),
    ]);
    app.desktop.answers.push(true);
    // The earlier request spelled full access the way Codex does; this one uses Claude Code's own
    // word and is the one that gets the yes.
    expect(await chat.sessionChatConfigure({ ...ref, mode: 'bypassPermissions' })).toMatchObject({
      ok: true,
      config: { mode: 'bypassPermissions' },
    });
    // The yes is kept for that chat and mode, as a Pal's is: nothing to ask again.
    expect(await chat.sessionChatConfigure({ ...ref, mode: 'bypassPermissions' })).toMatchObject({
      ok: true,
    });
    expect(await chat.sessionChatConfigure({ ...ref, mode: 'plan' })).toMatchObject({ ok: true });
    // Two refused questions and one confirmed make three. The repeat and the change to plan added
    // none.
    expect(app.desktop.asked).toHaveLength(3);
    app.desktop.answers.push(false);
    // Going down to plan gave up the earlier yes, so the way back up is a new question, the
    // fourth.
    expect(await chat.sessionChatConfigure({ ...ref, mode: 'bypassPermissions' })).toMatchObject({
      code: 'FULL_ACCESS_NOT_CONFIRMED',
    });
    expect(app.desktop.asked).toHaveLength(4);
  });

  it.each([[['bypassPermissions']], [{ mode: 'bypassPermissions' }]])(
    'takes a mode %j that is no text as no mode on every road the page asks by',
    async (mode) => {
      const { app, agentId } = await withPal({ provider: 'claude' });
      app.parts.config.set({ fullAccess: false });
      const chat = createSessionChatHandlers(app.parts);
      const ref = { agent: 'claude', sessionId: '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b' };
      // The cast gets a value past the type checker that a page could still send at run time. An
      // array holding the right word must not be read as that word.
      expect(await chat.sessionChatConfigure({ ...ref, mode } as never)).toMatchObject({ ok: false });
      expect(
        await chat.sessionChatStart({ agent: 'claude', cwd: app.home, mode, prompt: '你好' } as never),
      ).toMatchObject({ ok: false });
      expect(await app.call('agentModeSet', { agentId, mode })).toMatchObject({ ok: false });
      // Three checks in one: all roads refused, no grant was written, and no question was put. The
      // fallback covers a config in which no grant was ever stored.
      expect(app.parts.config.get('wideModeGrants') ?? {}).toEqual({});
      expect(app.desktop.asked).toEqual([]);
    },
  );

  // Another CLI's spelling of full access asks as full access does, and is kept only with the yes.
  it.each([
    ['codex', 'bypassPermissions'],
    ['claude', 'danger-full-access'],
  ])('asks before a %s Pal is set to %s, another CLI’s full access', async (provider, other) => {
    const { app, agentId } = await withPal({ provider });
    app.parts.config.set({ fullAccess: false });
    app.desktop.answers.push(false);
    // The spelling belongs to the other CLI, yet it leads to the same question and is not turned
    // away as unknown.
    expect(await app.call('agentModeSet', { agentId, mode: other })).toMatchObject({
      code: 'FULL_ACCESS_NOT_CONFIRMED',
    });
    expect(app.desktop.asked).toHaveLength(1);
    // A refused question leaves no grant behind.
    expect(app.parts.config.get('wideModeGrants') ?? {}).toEqual({});
  });

  it('asks nothing while the owner has full access on for every Pal', async () => {
    const { app, agentId } = await withPal();
    // The other tests switch this setting off by hand; here its starting value is checked first,
    // so the silence below has a known cause.
    expect(app.parts.config.getPublic().fullAccess).toBe(true);
    expect(await app.call('agentModeSet', { agentId, mode: 'danger-full-access' })).toMatchObject({
      ok: true,
    });
    expect(app.desktop.asked).toEqual([]);
  });
});
