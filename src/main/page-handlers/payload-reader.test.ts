/*
 * Drives the payload reader from the contract's own forms, so its parameterised cases follow the
 * table instead of a hand-kept list. Good and wrong payloads are built per member, passed through
 * throughContract to a recording handler, and judged by both the answer and what the handler saw.
 * Fixed cases then cover nested paths, values with two forms, left-out values and refusals in a
 * member's own words. The last group holds the served handler table to the contract's member
 * names.
 */
import { describe, expect, it } from 'vitest';
import { derivePayloadTable } from '../../../scripts/payload-forms.mjs';
import { handlerAppsPerTest } from '../../../test/support/handler-app.js';
import { KESTO_REQUEST_MEMBERS, type RequestPath } from '../../page-bridge/kesto-contract.js';
import {
  isEitherForm,
  OPEN_FIELDS,
  type ArgumentForm,
  type ValueForm,
  type ValueKind,
} from '../../page-bridge/kesto-payloads.js';
import { PAYLOAD_CONTRACT } from '../../page-bridge/kesto-payload-table.generated.js';
import { createPageHandlerTable } from '../ipc.js';
import { BAD_REQUEST, readArguments, readsThroughContract, throughContract } from './payload-reader.js';
import type { PayloadOf } from './handler-types.js';

const app = handlerAppsPerTest();

const FORMS: Readonly<Record<string, readonly ArgumentForm[]>> = PAYLOAD_CONTRACT;
const MEMBERS = Object.keys(FORMS) as RequestPath[];

/**
 * A trailing "?" is dropped before the split, so 'string|null?' gives ['string', 'null'].
 */
const kindsOf = (text: string) => text.replace(/\?$/, '').split('|') as ValueKind[];

/**
 * Keyed by every ValueKind, so a new kind does not compile until it has a sample here.
 */
const GOOD: Record<ValueKind, unknown> = {
  string: '甲',
  number: 3,
  boolean: true,
  null: null,
  'string[]': ['甲', '乙'],
  'object[]': [{ id: 'a1' }],
  list: ['甲', 1],
  object: { id: 'a1', nested: { deep: true } },
  unknown: { any: ['thing'] },
};

/** A value each kind refuses: none of these is of another kind the same form takes. */
const WRONG: Record<Exclude<ValueKind, 'unknown'>, unknown> = {
  string: 42,
  number: '42',
  boolean: 'true',
  null: 0,
  'string[]': [1],
  'object[]': ['a1'],
  list: 'a,b',
  object: ['a1'],
};

/** A value every field of the form takes, each named field given. */
function goodValue(form: ValueForm): unknown {
  // A union is sampled by its first kind alone: 'string|null' gives '甲', never null.
  if (typeof form === 'string') return GOOD[kindsOf(form)[0]];
  if (isEitherForm(form)) return goodValue(form.either[0]);
  const out: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(form)) {
    // OPEN_FIELDS is a marker for fields the form does not name, not a field itself, so the sample
    // goes under an invented name.
    if (field === OPEN_FIELDS) out.anyOpenField = 'kept';
    else out[field] = goodValue(inner);
  }
  return out;
}

/** A value the form refuses, with the field path it is refused at; null when the form takes all. */
function wrongValue(form: ValueForm): { value: unknown; at: string } | null {
  if (typeof form === 'string') {
    const kinds = kindsOf(form);
    // A form that includes unknown takes every value, so it yields no refusal case.
    if (kinds.includes('unknown')) return null;
    // The sample must be wrong for one of the form's kinds and not taken by another. For
    // 'string|null', 42 serves; for 'string|number', 42 is a number and '42' a string, so no
    // sample is left and the result is null.
    const wrong = Object.entries(WRONG).find(
      ([kind, value]) =>
        kinds.includes(kind as ValueKind) && !kinds.some((k) => k !== kind && fits(k, value)),
    );
    return wrong ? { value: wrong[1], at: '' } : null;
  }
  if (isEitherForm(form)) return { value: Symbol.for('no form takes this'), at: '' };
  // The first field that can be refused makes the case, and its siblings keep good values so that
  // the refusal can only come from it. Paths join on the way out: "visible" refused inside "patch"
  // becomes "patch.visible".
  for (const [field, inner] of Object.entries(form)) {
    if (field === OPEN_FIELDS) continue;
    const wrong = wrongValue(inner);
    if (wrong) {
      const value = { ...(goodValue(form) as object), [field]: wrong.value };
      return { value, at: wrong.at ? `${field}.${wrong.at}` : field };
    }
  }
  // With no refusable field inside, the object form itself is refused by sending it text.
  return { value: 'not an object', at: '' };
}

function fits(kind: ValueKind, value: unknown): boolean {
  if (kind === 'string') return typeof value === 'string';
  if (kind === 'number') return typeof value === 'number';
  if (kind === 'boolean') return typeof value === 'boolean';
  if (kind === 'null') return value === null;
  if (kind === 'list') return Array.isArray(value);
  return false;
}

const withArguments = MEMBERS.filter((m) => FORMS[m].length > 0);

describe('the payload forms', () => {
  it('are the ones the contract’s types derive', () => {
    expect(JSON.parse(JSON.stringify(PAYLOAD_CONTRACT))).toEqual(derivePayloadTable());
  });

  it('name every request member of the contract, and no other', () => {
    expect(MEMBERS.slice().sort()).toEqual([...KESTO_REQUEST_MEMBERS].sort());
  });
});

describe('a handler reading through the contract', () => {
  // Each call's arguments are recorded as one entry, so an empty list proves that the handler
  // never ran.
  function served(member: RequestPath) {
    const seen: unknown[][] = [];
    const handler = throughContract(member, (...args) => {
      seen.push(args);
      return { ok: true };
    });
    return { handler, seen };
  }

  it.each(withArguments)('%s: a good payload passes unchanged', async (member) => {
    const given = FORMS[member].map(goodValue);
    const { handler, seen } = served(member);
    expect(await handler(...given)).toEqual({ ok: true });
    expect(seen).toEqual([given]);
  });

  it.each(withArguments)(
    '%s: a field the contract does not name never reaches the handler',
    async (member) => {
      // Only object arguments can carry an extra field; text and lists go as they are. The surplus
      // argument sent after them must be dropped as well.
      const given = FORMS[member].map((form) => {
        const good = goodValue(form);
        return good && typeof good === 'object' && !Array.isArray(good) ? { ...good, unnamed: '外来' } : good;
      });
      const { handler, seen } = served(member);
      await handler(...given, '多出来的参数');
      expect(seen).toHaveLength(1);
      expect(seen[0]).toHaveLength(FORMS[member].length);
      // A form with open fields rightly keeps the unnamed one, so those positions are exempt from
      // the check below.
      const open = FORMS[member].map(
        (form) => typeof form === 'object' && !isEitherForm(form) && OPEN_FIELDS in form,
      );
      seen[0].forEach((arg, i) => {
        if (arg && typeof arg === 'object' && !open[i]) expect(arg).not.toHaveProperty('unnamed');
      });
    },
  );

  // One case per argument that can be refused, so a member with two such arguments is tried twice.
  const refusable = withArguments.flatMap((member) =>
    FORMS[member].flatMap((form, index) => {
      const wrong = wrongValue(form);
      return wrong ? [{ member, index, ...wrong }] : [];
    }),
  );

  // A refused field is titled by its path, a refused whole argument by its position counted from
  // one, such as "#1".
  const refusals = refusable.map((c) => [`${c.member} ${c.at || `#${c.index + 1}`}`, c] as const);

  it.each(refusals)('%s: a value of the wrong kind is refused, naming the member', async (_name, c) => {
    const given = FORMS[c.member].map(goodValue);
    given[c.index] = c.value;
    const { handler, seen } = served(c.member);
    const answer = (await handler(...given)) as { ok: boolean; code: string; error: string };
    expect(seen).toEqual([]);
    expect(answer).toMatchObject({ ok: false, code: BAD_REQUEST });
    // The thrown message leads with its code, but refusalOf strips that lead, so the envelope's
    // text starts at the sentence itself.
    expect(answer.error.startsWith(`页面请求参数不合法：${c.member} 的 `)).toBe(true);
    if (c.at) expect(answer.error).toContain(` ${c.at} `);
  });

  it('refuses a nested field by its path, and keeps a sent "__proto__" a plain field', () => {
    expect(() => readArguments('agentSetVisibility', [{ dir: '/d', patch: { visible: 'yes' } }])).toThrow(
      '页面请求参数不合法：agentSetVisibility 的 patch.visible 应为是或否',
    );
    // JSON.parse makes "__proto__" an own key, which an object literal would not. If the reader
    // copied it by plain assignment, it would replace the result's prototype and "polluted" would
    // become readable.
    const sent = JSON.parse('{"provider":"codex","__proto__":{"polluted":true}}');
    const [read] = readArguments('accountUsage', [sent]);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect((read as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(read)).toEqual(['provider', '__proto__']);
  });

  it('takes either form of a value that has two, and leaves a value the page left out out', () => {
    expect(readArguments('cronTranscript', ['t1'])).toEqual(['t1']);
    expect(readArguments('cronTranscript', [{ id: 't1', round: 2, extra: 1 }])).toEqual([
      { id: 't1', round: 2 },
    ]);
    // Neither form takes a number, so the refusal names both, and a sole argument is called 参数
    // without a position.
    expect(() => readArguments('cronTranscript', [7])).toThrow('cronTranscript 的 参数 应为对象或文本');
    // An absent field is not refused, and an undefined text argument stays undefined, but an
    // undefined object argument is read as {}.
    expect(readArguments('agentThreads', [{}])).toEqual([{}]);
    expect(readArguments('agentMemorySave', ['a1', '记忆', undefined])).toEqual(['a1', '记忆', undefined]);
    expect(readArguments('confirm', [undefined])).toEqual([{}]);
  });

  it('answers in the handler’s own words where it refused a wrong value before the contract did', async () => {
    const t = app();
    const table = createPageHandlerTable(t.app.parts, t.services);
    expect(await table.handoffDetail!(42)).toEqual({ error: '交接编号无效' });
    expect(await table.toolsRun!({ provider: ['claude'], action: 'install' })).toEqual({
      ok: false,
      error: '不认识这个工具',
    });
    // Own answers are looked up by the refused field: toolsRun has one for provider, while a wrong
    // action falls back to the reader's envelope.
    expect(await table.toolsRun!({ provider: 'claude', action: 7 })).toMatchObject({
      ok: false,
      code: BAD_REQUEST,
      error: '页面请求参数不合法：toolsRun 的 action 应为文本',
    });
  });
});

describe('the served handler table', () => {
  it('has a handler for every member the contract names, each reading through the contract', () => {
    const t = app();
    const table = createPageHandlerTable(t.app.parts, t.services);
    expect(Object.keys(table).sort()).toEqual([...KESTO_REQUEST_MEMBERS].sort());
    // Listing the names that fail, rather than counting them, lets a failure show which handler
    // was not wrapped by throughContract.
    expect(Object.keys(table).filter((m) => !readsThroughContract(table[m]))).toEqual([]);
  });
});

// A handler's payload is typed by its member: a field the contract does not name does not compile.
export function unnamedFieldsDoNotCompile(
  p: PayloadOf<'handoffImportItems'>,
  q: PayloadOf<'alert'>,
): unknown[] {
  // @ts-expect-error the page never sends it
  const force = p.force;
  // @ts-expect-error the page never sends it
  const type = q.type;
  // The type check is the test: once the contract names either field, its ts-expect-error has
  // nothing to suppress and fails to compile.
  return [force, type];
}
