// The one door between what the page sent and a handler: each argument is read by its member's form
// in the contract, so a handler sees only the fields its member names, each of the declared kind.
// A value of the wrong kind is refused here, naming the member, before the handler runs; a field
// the page left out stays out, and the handler's own refusal of a missing value still answers.

import { codedError, KestoError } from '../../lib/base/errors.js';
import { isRecord } from '../../shared/value-shapes.js';
import type { HandlerParams, RequestAnswer, RequestPath } from '../../page-bridge/kesto-contract.js';
import {
  isEitherForm,
  OPEN_FIELDS,
  type ArgumentForm,
  type FieldsForm,
  type ValueForm,
  type ValueKind,
} from '../../page-bridge/kesto-payloads.js';
import { PAYLOAD_CONTRACT } from '../../page-bridge/kesto-payload-table.generated.js';
import { refusalOf } from './refusal.js';
import type { PageHandler } from './handler-types.js';

export const BAD_REQUEST = 'BAD_REQUEST';

const KIND_NAMES: Record<ValueKind, string> = {
  string: '文本',
  number: '数字',
  boolean: '是或否',
  null: '空值',
  'string[]': '文本列表',
  'object[]': '对象列表',
  list: '列表',
  object: '对象',
  unknown: '任意值',
};

const KIND_TESTS: Record<ValueKind, (value: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number',
  boolean: (v) => typeof v === 'boolean',
  null: (v) => v === null,
  'string[]': (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
  'object[]': (v) => Array.isArray(v) && v.every(isRecord),
  list: (v) => Array.isArray(v),
  object: isRecord,
  unknown: () => true,
};

class WrongKind extends Error {
  constructor(
    readonly where: string,
    readonly expected: string,
  ) {
    super(`${where} 应为${expected}`);
  }
}

function kindsOf(text: string): ValueKind[] {
  return text.replace(/\?$/, '').split('|') as ValueKind[];
}

function expectedOf(form: ValueForm): string {
  if (typeof form === 'string')
    return kindsOf(form)
      .map((k) => KIND_NAMES[k])
      .join('或');
  if (isEitherForm(form)) return form.either.map(expectedOf).join('或');
  return KIND_NAMES.object;
}

function readFields(form: FieldsForm, value: unknown, where: string): Record<string, unknown> {
  if (!isRecord(value)) throw new WrongKind(where, KIND_NAMES.object);
  const out: Record<string, unknown> = {};
  const open = form[OPEN_FIELDS];
  for (const [field, given] of Object.entries(value)) {
    const named = field !== OPEN_FIELDS && Object.hasOwn(form, field);
    const fieldForm = named ? form[field] : open;
    if (!fieldForm || given === undefined) continue;
    // Defined, not assigned: a sent "__proto__" stays a plain field.
    Object.defineProperty(out, field, {
      value: readValue(fieldForm, given, where ? `${where}.${field}` : field),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function readValue(form: ValueForm, value: unknown, where: string): unknown {
  if (value === undefined) return undefined;
  if (typeof form === 'string') {
    if (kindsOf(form).some((kind) => KIND_TESTS[kind](value))) return value;
    throw new WrongKind(where, expectedOf(form));
  }
  if (!isEitherForm(form)) return readFields(form, value, where);
  for (const one of form.either) {
    try {
      return readValue(one, value, where);
    } catch (err) {
      if (!(err instanceof WrongKind)) throw err;
    }
  }
  throw new WrongKind(where, expectedOf(form));
}

function argumentName(forms: readonly ArgumentForm[], index: number): string {
  return forms.length === 1 ? '参数' : `第 ${index + 1} 个参数`;
}

/** A value the contract's form refuses: the member, where in its arguments, and the kind it wanted. */
export class PayloadRefusal extends KestoError {
  constructor(
    readonly member: string,
    /** The refused field's path ("patch.visible"), or "" for an argument itself. */
    readonly field: string,
    expected: string,
    argument: string,
  ) {
    super(
      `${BAD_REQUEST}：页面请求参数不合法：${member} 的 ${field || argument} 应为${expected}`,
      BAD_REQUEST,
    );
  }
}

/** The member's arguments as its handler may read them; a value of the wrong kind throws a
 *  `PayloadRefusal` naming the member. Arguments past the member's form are dropped. */
export function readArguments<P extends RequestPath>(member: P, args: readonly unknown[]): HandlerParams<P> {
  const forms: readonly ArgumentForm[] | undefined = PAYLOAD_CONTRACT[member];
  if (!forms) throw codedError(BAD_REQUEST, `页面请求不在约定之内：${member}`);
  return forms.map((form, i) => {
    try {
      // A missing object argument reads as no fields, as the bridge passes a missing payload.
      if (args[i] === undefined && typeof form === 'object' && !isEitherForm(form)) return {};
      return readValue(form, args[i], '');
    } catch (err) {
      if (!(err instanceof WrongKind)) throw err;
      throw new PayloadRefusal(member, err.where, err.expected, argumentName(forms, i));
    }
  }) as HandlerParams<P>;
}

/** A member's answer, in its handler's own words, to a value the contract refuses at one field
 *  ("" for the argument itself); other refusals answer the reader's envelope. */
export type OwnRefusals = { [P in RequestPath]?: Readonly<Record<string, RequestAnswer<P>>> };

const readers = new WeakSet<PageHandler>();

/** The handler as the bridge calls it: its arguments read through the member's form first. A
 *  refused value never reaches the handler; the page gets a refusal envelope. */
export function throughContract(member: RequestPath, handler: PageHandler, own?: OwnRefusals): PageHandler {
  const served: PageHandler = (...args) => {
    let read: unknown[];
    try {
      read = readArguments(member, args);
    } catch (err) {
      if (!(err instanceof PayloadRefusal)) throw err;
      const answers: Readonly<Record<string, unknown>> | undefined = own?.[member];
      return answers && Object.hasOwn(answers, err.field) ? answers[err.field] : refusalOf(err);
    }
    return handler(...read);
  };
  readers.add(served);
  return served;
}

/** Whether a served handler reads its arguments through the contract. */
export function readsThroughContract(handler: PageHandler): boolean {
  return readers.has(handler);
}

/** A member's object argument as its handler reads it, also when called without the reader: a
 *  missing or non-object value reads as no fields. Typed by the contract, so only the fields the
 *  member names can be read. */
export function payloadFields<T>(value: T): Partial<Extract<NonNullable<T>, object>> {
  return (isRecord(value) ? value : {}) as Partial<Extract<NonNullable<T>, object>>;
}
