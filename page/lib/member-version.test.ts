// Client versions of team members and the admin page's member rules.
import { inviteText, lastSeen, parseDays, sortMembers, workingNote } from './admin-view';
import {
  clientVersionLabel,
  isClientOutdated,
  latestClientVersions,
  latestLabel,
  parseClientVersion,
} from './member-version';

describe('client versions', () => {
  // Blanks are trimmed before the prefix is looked for, and a prefix with nothing after it counts
  // as no version at all.
  it.each([
    ['0.1.9', { kind: 'app', version: '0.1.9' }],
    [' cli-0.1.8 ', { kind: 'cli', version: '0.1.8' }],
    ['cli-', undefined],
    ['', undefined],
    [null, undefined],
  ])('parse %j', (text, want) => {
    expect(parseClientVersion(text)).toEqual(want);
  });
  // As plain strings 0.1.9 would sort after 0.1.19; the numeric collator puts 19 above 9. The
  // tool's 0.1.8 is the newest of its own kind, so it is not outdated beside the higher
  // application version, and a missing version never is.
  it('compares digit runs by value and kinds apart', () => {
    const texts = ['0.1.19', '0.1.9', 'cli-0.1.8', null];
    const latest = latestClientVersions(texts);
    expect(latest).toEqual({ app: '0.1.19', cli: '0.1.8' });
    expect(texts.map((t) => isClientOutdated(t, latest))).toEqual([false, true, false, false]);
    expect(latestLabel(latest)).toBe('v0.1.19 · CLI v0.1.8');
    expect(clientVersionLabel('cli-0.1.8')).toBe('CLI v0.1.8');
    expect(clientVersionLabel('')).toBe('');
  });
});

describe('members and invites', () => {
  const now = 10_000_000;
  // Seen 149 seconds ago still counts as online and 151 seconds does not. By name the offline
  // three would run d, e, c, so the expected c, e, d shows that the time decides, with the member
  // never seen last.
  it('puts online members first by name, then the rest by last seen', () => {
    const order = sortMembers(
      [
        { id: 'a', display_name: '乙', role: 'member', last_seen: now - 1000 },
        { id: 'b', display_name: 'A', role: 'member', last_seen: now - 149_000 },
        { id: 'c', display_name: 'Z', role: 'member', last_seen: now - 151_000 },
        { id: 'd', display_name: 'B', role: 'member' },
        { id: 'e', display_name: 'Y', role: 'member', last_seen: now - 500_000 },
      ],
      now,
      'en',
    ).map((m) => m.id);
    expect(order).toEqual(['b', 'a', 'c', 'e', 'd']);
  });
  // 151 seconds is about 2.5 minutes and reads as 3. The last two times are below zero with so
  // small a `now`, so only the difference from it matters.
  it.each([
    [undefined, '从没上线'],
    [now - 149_000, '在线'],
    [now - 151_000, '3 分钟前'],
    [now - 5 * 3_600_000, '5 小时前'],
    [now - 3 * 86_400_000, '3 天前'],
  ])('last seen %s', (at, text) => {
    expect(lastSeen(at, now)).toBe(text);
  });
  // An empty field means 0 days and digits before other text count, while a negative number or no
  // leading digits is refused.
  it.each([
    ['7', { ok: true, days: 7 }],
    ['0', { ok: true, days: 0 }],
    ['', { ok: true, days: 0 }],
    ['12abc', { ok: true, days: 12 }],
    ['-3', { ok: false }],
    ['abc', { ok: false }],
  ])('days %j', (field, want) => {
    expect(parseDays(field)).toEqual(want);
  });
  it('words the invite and the working note', () => {
    expect(inviteText('https://team.example', 'VL-0123456789')).toBe(
      '中心服务地址：https://team.example\n邀请码：VL-0123456789',
    );
    // The note names two entries, and its number is the total, not how many are left out.
    expect(workingNote(['a', 'b', 'c'])).toBe('在改 a、b 等 3 个');
    expect(workingNote(['a'])).toBe('在改 a');
  });
});
