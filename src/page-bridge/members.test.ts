/*
 * Checks the validation of the bridge's member table: one well-formed table must come back
 * unchanged, and a series of tables, each broken in one way, must be refused.
 */
import { checkBridgeMembers, type BridgeMembers } from './members.js';

/**
 * `setup.apply` has the channel `setup:apply` here: the check wants a non-empty channel, not one
 * equal to the path.
 */
const ok: BridgeMembers = {
  requests: {
    getConfig: { channel: 'getConfig', args: 'none' },
    agentLogs: { channel: 'agentLogs', args: { positional: 2, objectDefaults: [1] } },
    agentArchive: { channel: 'agentArchive', args: { fields: ['agentId'], spread: true } },
    'setup.apply': { channel: 'setup:apply', args: 'none' },
  },
  listeners: { onCronChanged: 'cron-changed' },
};

describe('bridge member table', () => {
  it('accepts a table with every argument form and a nested group', () => {
    expect(checkBridgeMembers(ok)).toBe(ok);
  });

  it.each([
    ['a reserved name', { requests: { pathForFile: { channel: 'x', args: 'none' } }, listeners: {} }],
    ['a request named like a listener', { requests: { onX: { channel: 'x', args: 'none' } }, listeners: {} }],
    ['three levels', { requests: { 'a.b.c': { channel: 'x', args: 'none' } }, listeners: {} }],
    [
      'a group that is also a request',
      {
        requests: { setup: { channel: 'x', args: 'none' }, 'setup.apply': { channel: 'y', args: 'none' } },
        listeners: {},
      },
    ],
    ['an unknown argument form', { requests: { a: { channel: 'x', args: 'many' } }, listeners: {} }],
    [
      'a default index past the count',
      { requests: { a: { channel: 'x', args: { positional: 1, objectDefaults: [1] } } }, listeners: {} },
    ],
    ['a listener without the on prefix', { requests: {}, listeners: { cronChanged: 'c' } }],
    ['a missing channel', { requests: { a: { channel: '', args: 'none' } }, listeners: {} }],
  ])('refuses %s', (_name, table) => {
    // The cast lets malformed tables, such as one with the form 'many', past the compiler. The
    // pattern accepts a request or a listener message, so a match does not prove which rule
    // refused the table.
    expect(() => checkBridgeMembers(table as BridgeMembers)).toThrow(/桥接成员|监听成员/);
  });
});
