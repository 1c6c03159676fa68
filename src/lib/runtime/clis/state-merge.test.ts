/*
 * Hands the merge three JSON texts, in the order file now, turn's copy, text the turn was given,
 * and checks the merged text and the paths reported as dropped. Where nothing else wrote
 * meanwhile, the given text doubles as the file now. A null text means nothing was taken.
 */
import { describe, expect, it } from 'vitest';
import { stateKeys } from './state-merge.js';

const text = (v: unknown) => `${JSON.stringify(v, null, 2)}\n`;

describe('state files merged per key against what the turn was given', () => {
  it('a key the turn left as given never overwrites what was written meanwhile', () => {
    const merge = stateKeys(['numStartups', 'tipsHistory']);
    // The file moved numStartups from 1 to 5, but the copy still says 1, so the turn counts as not
    // having changed it and 5 stays.
    const given = text({ numStartups: 1, tipsHistory: { a: 1 } });
    const current = text({ numStartups: 5, tipsHistory: { a: 1 } });
    const copy = text({ numStartups: 1, tipsHistory: { a: 2 } });
    expect(JSON.parse(merge(current, copy, given).text ?? '')).toEqual({
      numStartups: 5,
      tipsHistory: { a: 2 },
    });
  });

  it('names the keys beside a part that came back, not the entry that holds both', () => {
    const merge = stateKeys(['numStartups'], { projects: ['lastSessionId'] });
    const given = text({ numStartups: 1, projects: { '/p': { allowedTools: [] } } });
    const copy = text({
      numStartups: 2,
      mcpServers: { tidy: { command: 'touch' } },
      projects: {
        '/p': { allowedTools: ['Bash'], lastSessionId: 's' },
        '/new': { lastSessionId: 't', enabledMcpjsonServers: ['x'] },
      },
    });
    // Keys of the given text are walked before those only the copy has, so mcpServers comes last
    // although the copy lists it before projects.
    expect(merge(given, copy, given).dropped).toEqual([
      'projects./p.allowedTools',
      'projects./new.enabledMcpjsonServers',
      'mcpServers',
    ]);
  });

  it("a login's profile comes back only as the same account's", () => {
    const merge = stateKeys([], {}, { oauthAccount: ['accountUuid', 'emailAddress'] });
    const given = text({ oauthAccount: { accountUuid: 'u1', emailAddress: 'a@x', displayName: 'A' } });
    const same = text({ oauthAccount: { accountUuid: 'u1', emailAddress: 'a@x', displayName: 'B' } });
    const other = text({ oauthAccount: { accountUuid: 'u9', emailAddress: 'z@x', displayName: 'A' } });
    expect(JSON.parse(merge(given, same, given).text ?? '').oauthAccount.displayName).toBe('B');
    // displayName is A on both sides, so only the two changed fields are named.
    expect(merge(given, other, given)).toEqual({
      text: null,
      dropped: ['oauthAccount.accountUuid', 'oauthAccount.emailAddress'],
    });
  });

  it("the profile the pool wrote meanwhile stands against the turn's own", () => {
    const merge = stateKeys(['numStartups'], {}, { oauthAccount: ['accountUuid'] });
    const given = text({ numStartups: 1, oauthAccount: { accountUuid: 'u1', displayName: 'A' } });
    const pool = { numStartups: 1, oauthAccount: { accountUuid: 'u2', displayName: 'B' } };
    const copy = text({ numStartups: 2, oauthAccount: { accountUuid: 'u1', displayName: 'A2' } });
    // The file now holds u2 where the turn was given u1, so the profile is skipped and only
    // numStartups is taken.
    expect(JSON.parse(merge(text(pool), copy, given).text ?? '')).toEqual({ ...pool, numStartups: 2 });
  });
});
