// The small pure rules of the page shell: invitations, setup offers, tool keys and labels, class
// merging, answer checks, news lines, inbox counts and the default Pal look.
import { agentToolKey } from './agent-tool';
import { cn } from './cn';
import { codeFieldValue, namesConnectionProblem, parseInvite } from './invite';
import { activeWorkspace, agentLabel, shouldOfferSetup, workspaceLabel, type SetupCheckup } from './bridge';
import { clearLog, logLine, logLines, subscribeLog } from './page-log';
import { folkAvatarConfig, palAvatarConfig, textHash } from './pal-avatar';
import { skillNewsLine } from './skill-view';
import { pendingInboxCount } from './status-presenter';
import { accepted, refusal, unwrap } from './unwrap';

describe('parseInvite and the code field', () => {
  // The address ends in a Chinese full stop and the code is in lower case, so one text tests both
  // the trimming and the upper-casing.
  const invite = '中心服务地址：https://team.example.com/。\n邀请码：vl-0a1b2c3d4e';
  it('reads code and server from the two-line invitation, dropping trailing punctuation', () => {
    expect(parseInvite(invite)).toEqual({ code: 'VL-0A1B2C3D4E', server: 'https://team.example.com' });
  });
  // A full code found inside other text is cut after ten characters, hence the lost "abc". Text
  // without a full code is kept, minus the label and outer spaces, in upper case.
  it.each([
    ['something VL-0123456789abc', 'VL-0123456789'],
    ['邀请码： hello', 'HELLO'],
    ['  vl-12 ', 'VL-12'],
    [invite, 'VL-0A1B2C3D4E'],
  ])('%j shows %s', (text, field) => {
    expect(codeFieldValue(text)).toBe(field);
  });
  // A closing bracket, Chinese or ASCII, ends the address, while a port stays part of it.
  it.each([
    ['见 https://a.example/x」后面', 'https://a.example/x'],
    ['(http://127.0.0.1:8080)', 'http://127.0.0.1:8080'],
    ['none here', null],
  ])('address in %j is %s', (text, server) => {
    expect(parseInvite(text).server).toBe(server);
  });
  it.each([
    ['网络错误: fetch failed', true],
    ['getaddrinfo ENOTFOUND team', true],
    ['邀请码无效', false],
  ])('%s names a connection problem: %s', (error, yes) => {
    expect(namesConnectionProblem(error)).toBe(yes);
  });
});

describe('shouldOfferSetup', () => {
  // By default this is an answer for which setup is due and was never skipped. The override is
  // shallow, so `profile: {}` drops the version altogether.
  const base = (extra: Partial<SetupCheckup> = {}): SetupCheckup => ({
    ok: true,
    enabled: true,
    checkup: { needsSetup: true, summary: [] },
    profile: { version: 3 },
    ...extra,
  });
  // The boolean after the answer says whether the user has just joined. Joining overrides an
  // earlier skip of version 3, but not a failed checkup, a disabled profile, a checkup with
  // nothing to do or a missing answer.
  it.each<[string, SetupCheckup | null, boolean, boolean]>([
    ['version 3 skipped 3', base({ skippedVersion: 3 }), false, false],
    ['version 3 never skipped', base(), false, true],
    ['no version', base({ profile: {} }), false, false],
    ['version 0, skipped absent', base({ profile: { version: 0 } }), false, false],
    ['nothing to do, after join', base({ checkup: { needsSetup: false } }), true, false],
    ['a failed checkup', base({ ok: false }), true, false],
    ['no profile', base({ enabled: false }), true, false],
    ['right after joining', base({ skippedVersion: 3 }), true, true],
    ['no answer', null, true, false],
  ])('%s', (_name, res, afterJoin, offer) => {
    expect(shouldOfferSetup(res, afterJoin)).toBe(offer);
  });
});

describe('workspaces', () => {
  const a = { id: 'a', name: 'A' };
  // The empty name makes workspaceLabel fall back to the id.
  const b = { id: 't1', name: '' };
  it('picks the active team, else the first, else none', () => {
    // toBe compares identity, so the listed object itself must come back, not a copy. An id that
    // matches no team falls back to the first one.
    expect(activeWorkspace({ workspaces: [a, b], activeWorkspaceId: 't1' })).toBe(b);
    expect(activeWorkspace({ workspaces: [a, b], activeWorkspaceId: 'gone' })).toBe(a);
    expect(activeWorkspace({ workspaces: [] })).toBeNull();
    expect(activeWorkspace(null)).toBeNull();
  });
  it('labels a team by name, id, or "workspace"', () => {
    expect(workspaceLabel(a)).toBe('A');
    expect(workspaceLabel(b)).toBe('t1');
    expect(workspaceLabel(null)).toBe('workspace');
  });
});

describe('agent tools', () => {
  // Key and label are independent: "openai" shares the key codex yet keeps its own text as label,
  // and "Claude-Code" keeps its spelling under the key claude.
  it.each([
    ['claude', 'claude', 'Claude'],
    ['Claude-Code', 'claude', 'Claude-Code'],
    ['openai', 'codex', 'openai'],
    ['codex', 'codex', 'Codex'],
    ['Codex', 'codex', 'Codex'],
    ['open-code', 'opencode', 'open-code'],
    ['grok', 'grok', 'Grok'],
    ['pi', 'pi', 'Pi'],
    ['Gemini', 'gemini', 'Gemini'],
    ['', '', ''],
  ])('%s: key %s, label %s', (name, key, label) => {
    expect(agentToolKey(name)).toBe(key);
    expect(agentLabel(name)).toBe(label);
  });
  it('reads a missing name as the empty key', () => {
    expect(agentToolKey(undefined)).toBe('');
  });
});

describe('cn', () => {
  // Of two classes that conflict, the later one stays. A shared prefix alone is no conflict, so
  // text-fg and text-sm both survive.
  it.each([
    [['px-2', 'px-4'], 'px-4'],
    [['text-sm', { hidden: false, block: true }, ['font-medium', '']], 'text-sm block font-medium'],
    [['bg-panel', 'bg-raised'], 'bg-raised'],
    [['text-fg', 'text-sm'], 'text-fg text-sm'],
  ])('%j gives %s', (values, out) => {
    expect(cn(...(values as never[]))).toBe(out);
  });
});

describe('unwrap', () => {
  // A non-empty error fails the answer even beside ok: true, and its text replaces the default
  // message.
  it.each([
    [{ ok: false }, '读取失败'],
    [{ ok: true, error: '坏了' }, '坏了'],
    [{ error: '没权限' }, '没权限'],
  ])('%j fails with %s', (answer, message) => {
    expect(() => unwrap(answer)).toThrow(message);
  });
  // What comes back is the answer itself, not its data field. An empty error text does not count
  // as a failure, nor does a missing answer.
  it.each([[{ ok: true, data: 1 }], [{ error: '' }], [undefined], [[1, 2]]])('%j passes', (answer) => {
    expect(unwrap(answer)).toBe(answer);
  });
  it('takes the caller fallback', () => {
    expect(() => unwrap({ ok: false }, '拉取失败')).toThrow('拉取失败');
  });
});

describe('accepted and refusal', () => {
  // The two are not opposites. An answer without ok, or with ok: true and an error, is not
  // accepted and yet gives no refusal; in these rows a refusal needs ok: false.
  it.each([
    [{ ok: true }, true, null],
    [{ ok: true, error: '坏了' }, false, null],
    [{ error: '没权限' }, false, null],
    [{ ok: false }, false, '失败'],
    [{ ok: false, error: '没权限' }, false, '没权限'],
    [undefined, false, null],
  ])('%j: accepted %s, refusal %s', (answer, yes, failure) => {
    expect(accepted(answer)).toBe(yes);
    expect(refusal(answer, '失败')).toBe(failure);
  });
  // The third argument makes a missing answer count as a failure; without it null passes silently.
  it('fails a missing answer only where one is due', () => {
    expect(refusal(null, '失败', true)).toBe('失败');
    expect(refusal(null, '失败')).toBeNull();
  });
});

describe('skillNewsLine and pendingInboxCount', () => {
  // At most three added names are written out, and the number after them counts all the added
  // ones, named or not: four names give three and "等 4 个". A part with no names is left out
  // together with its separator.
  it.each([
    [[], [], ''],
    [['a', 'b', 'c'], [], '新加了 a、b、c'],
    [['a', 'b', 'c', 'd'], [], '新加了 a、b、c 等 4 个'],
    [['a', 'b', 'c', 'd', 'e'], ['f'], '新加了 a、b、c 等 5 个；改了 f'],
    [[], ['x'], '改了 x'],
  ])('%j and %j read %s', (added, changed, line) => {
    expect(skillNewsLine(added, changed)).toBe(line);
  });
  it('counts ready batches whose files are still there', () => {
    // The first and last batches count: blobs_purged of 0 reads like a missing one, whereas 1
    // rules a ready batch out.
    expect(
      pendingInboxCount([
        { status: 'ready' },
        { status: 'ready', blobs_purged: 1 },
        { status: 'imported' },
        { status: 'ready', blobs_purged: 0 },
      ]),
    ).toBe(2);
  });
});

describe('Pal looks', () => {
  it('hashes and derives the default look the same everywhere', () => {
    // For the codes 97, 98 and 99 this equals (97 * 31 + 98) * 31 + 99. A different hash would
    // change the look derived for Pals without a stored one.
    expect(textHash('abc')).toBe(96354);
    expect(palAvatarConfig({ id: 'abc', provider: 'codex' })).toEqual({
      foldShape: 'flower',
      eyes: 'curious',
      hue: 251,
      saturation: 70,
      seed: 33,
      gaze: 'wander',
    });
    // A model after the slash leaves the provider's hue as it was.
    expect(palAvatarConfig({ id: 'abc', provider: 'codex/gpt-5' }).hue).toBe(251);
  });
  // The unknown shape and eyes are each replaced by a default, a run mood sets the eyes instead,
  // and the folk variant lowers the stored saturation from 30 to 20.
  it('shows the run mood and falls back on unknown stored parts', () => {
    const stored = { foldShape: 'blob', eyes: 'googly', hue: 10, saturation: 30, seed: 5 };
    expect(palAvatarConfig({ id: 'x', avatar: stored })).toMatchObject({
      foldShape: 'pocket',
      eyes: 'neutral',
    });
    expect(palAvatarConfig({ id: 'x', avatar: stored }, 'running').eyes).toBe('focused');
    expect(folkAvatarConfig(palAvatarConfig({ id: 'x', avatar: stored }), 'folk').saturation).toBe(20);
  });
});

describe('the in-page log', () => {
  it('keeps the last 2000 lines and tells its listeners', () => {
    const heard = vi.fn();
    const off = subscribeLog(heard);
    // The log is shared by the whole module, so it is emptied first; the listener is already
    // subscribed and hears this clear too.
    clearLog();
    for (let i = 1; i <= 2001; i++) logLine(`line ${i}`, i === 2001 ? 'sync' : undefined);
    const lines = logLines().split('\n');
    expect(lines).toHaveLength(2000);
    expect(lines[0]).toBe('line 2');
    expect(lines.at(-1)).toBe('[sync] line 2001');
    clearLog();
    clearLog();
    expect(logLines()).toBe('');
    // 2001 lines and three clears make 2004 calls, so clearing an already empty log still tells
    // the listeners.
    expect(heard).toHaveBeenCalledTimes(2004);
    off();
  });
});
