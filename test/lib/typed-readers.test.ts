// Every reader that checks a stored record key by key looks up only its own keys: a key such as
// `__proto__` or `constructor`, which a plain object lookup would answer from the prototype, is a
// wrong key like any other. The stored text is written by hand, as another program would write it.

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readStoredRunConfig } from '../../src/lib/boundary/stored-run-config.js';
import { createWideModeGrants } from '../../src/lib/settings/wide-mode-grants.js';
import { createPalNames } from '../../src/lib/settings/pal-names.js';
import { parseTeamHomes } from '../../src/lib/team/team-homes.js';
import { catchUp } from '../../src/lib/conversation/runtime-catchup.js';
import { normalizeStore } from '../../src/lib/seat/folk-record.js';
import { cleanConfig } from '../../src/lib/seat/seat-runtime-record.js';
import { makeTempDir } from '../support/temp-dir.js';
import { buildHandoffSourceContext } from '../../src/lib/session/handoff.js';
import { portableBuilders } from '../support/portable-fixtures.js';
import { MAX_RECORD_DEPTH, parseRecord } from '../../src/lib/session/deep-value.js';

/**
 * Each name is found on every ordinary object through Object.prototype, so `table[key]` gives
 * something other than undefined even when the table has no such entry.
 */
const KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];

/**
 * JSON.parse makes `__proto__` an ordinary own key, while an object literal would set the
 * prototype. Parsing text is therefore what lets that key reach the readers at all.
 */
const parsed = (text: string) => JSON.parse(text) as Record<string, unknown>;
const config = (value: unknown) => ({ get: () => value, set: () => undefined });

const READERS: Array<[string, (key: string) => void]> = [
  [
    'a Pal’s stored run settings',
    (key) => {
      // The good key beside the bad one must survive, the bad one must be reported by name, and
      // the result must keep its usual prototype, which a plain assignment to `__proto__` would
      // have replaced.
      const { config: kept, wrong } = readStoredRunConfig(parsed(`{"${key}":"x","model":"m"}`), []);
      expect(Object.keys(kept)).toEqual(['model']);
      expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
      expect(wrong).toEqual([key]);
    },
  ],
  [
    'a Pal’s stored CLI config',
    (key) => {
      // The value is an object because assigning a string to `__proto__` does nothing; only an
      // object could replace the prototype.
      const text = `{"${key}":{"a":1}}`;
      // Keys of a CLI's own config are kept as own fields; only those that reach a prototype are refused.
      if (key === '__proto__' || key === 'constructor')
        expect(() => cleanConfig(parsed(text))).toThrow('runtime config 包含非法字段');
      else expect(Object.hasOwn(cleanConfig(parsed(text)), key)).toBe(true);
    },
  ],
  [
    'the owner’s yes to a wide mode',
    (key) => {
      const grants = createWideModeGrants(
        config(
          parsed(
            `{"${key}":{"mode":"bypassPermissions","at":1},"pal:s:claude":{"mode":"bypassPermissions","at":1}}`,
          ),
        ),
      );
      expect(grants.allows('pal:s:claude', 'claude', 'bypassPermissions')).toBe(true);
      // Had the bad entry become the prototype of the grants, its own fields would be inherited,
      // and asking for 'mode' would find one. The valid grant above must hold all the same.
      expect(grants.allows('mode', 'claude', 'bypassPermissions')).toBe(false);
    },
  ],
  [
    'the names the owner gave the Pals',
    (key) => {
      const names = createPalNames(
        config(parsed(`{"${key}":{"name":"乙","at":1},"s":{"name":"甲","at":1}}`)),
      );
      expect(names.nameOf('s')).toBe('甲');
      // The same trap as with the grants: 'name' is a field of the bad entry and would be found if
      // that entry had become the prototype.
      expect(names.nameOf('name')).toBe('');
    },
  ],
  [
    'the team homes of Pals and tasks',
    (key) => {
      const homes = parseTeamHomes(`{"pals":{"${key}":"w1","p":"w2"}}`);
      expect(homes.pals.p).toBe('w2');
      // With a null prototype, looking up a Pal called `constructor` finds nothing unless it was
      // stored.
      expect(Object.getPrototypeOf(homes.pals)).toBeNull();
    },
  ],
  [
    'the catch-up of a seat log’s rows',
    (key) => {
      // The event row marks the switch to claude, so the rows before it are what claude has to
      // catch up on. The row with the unknown role must be left out of that text.
      const rows = [
        { role: key, text: '旧话' },
        { role: 'user', text: '你好' },
        { role: 'event', text: '—— 运行时切换 codex → claude ——' },
      ];
      expect(catchUp(rows, 'claude')?.text).not.toContain('旧话');
    },
  ],
  [
    'a folk record',
    (key) => {
      const seat = makeTempDir('kesto-typed-seat-');
      const store = normalizeStore(
        parsed(
          `{"version":1,"items":[{"${key}":{"status":"running"},"id":"folk_a","seatId":"s","provider":"codex","name":"甲","task":"t","status":"completed","createdAt":1,"updatedAt":1}]}`,
        ),
        fs.realpathSync(seat),
      );
      expect(store.items[0].status).toBe('completed');
      // The bad key is dropped from the record, not carried along as an own field, while the
      // record itself stays.
      expect(Object.hasOwn(store.items[0], key)).toBe(false);
    },
  ],
  [
    'the tool counts of a handoff brief',
    (key) => {
      const { block, message, session } = portableBuilders({
        title: 't',
        project: { path: '/p', label: 'p' },
      });
      // One block of an unknown kind and one real tool_call: a tally that looked the kind up on a
      // plain object would add a fifth entry or spoil a count.
      const ctx = buildHandoffSourceContext(
        session([
          message('assistant', block(key as never, 'x')),
          message('assistant', block('tool_call', '{}')),
        ]),
      );
      expect(ctx.tool_activity_summary).toEqual({
        tool_call: 1,
        tool_result: 0,
        custom_tool_call: 0,
        custom_tool_result: 0,
      });
    },
  ],
  [
    'a session record that nests too deep',
    (key) => {
      // Five levels past the limit, so the record is one that parseRecord must treat as too deep.
      // Here the odd key is kept as own data, and its `type` must not show through as the record's
      // type.
      const deep = `${'['.repeat(MAX_RECORD_DEPTH + 5)}${']'.repeat(MAX_RECORD_DEPTH + 5)}`;
      const record = parseRecord(`{"${key}":{"type":"user"},"deep":${deep}}`);
      expect(record.type).toBeUndefined();
      expect(Object.hasOwn(record, key)).toBe(true);
    },
  ],
];

describe('typed readers of stored records', () => {
  // Nine readers times five keys gives 45 cases, each named by its reader and its key, so a
  // failure says which pair broke.
  it.each(READERS.flatMap(([name, check]) => KEYS.map((key) => [name, key, check] as const)))(
    '%s take a stored key %s for a wrong key',
    (_name, key, check) => check(key),
  );
});
