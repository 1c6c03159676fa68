// How the page contract declares a member: a request with the way its call passes its arguments, or
// a push listener with its channel. The call and the payload live in the types only.

import type { ArgForm } from './members.js';

type RequestCall = (...args: never[]) => Promise<unknown>;

/** One request member: the way its call passes its arguments; its call lives in the type only. */
export interface RequestSpec<Call extends RequestCall = RequestCall, Form extends ArgForm = ArgForm> {
  readonly args: Form;
  /** Never set: carries the member's call for the types derived from it. */
  readonly call?: Call;
}

/** One push listener: its channel; its payload lives in the type only. */
export interface ListenerSpec<Payload = unknown, Channel extends string = string> {
  readonly channel: Channel;
  /** Never set: carries the payload for the types derived from it. */
  readonly payload?: Payload;
}

type Named<A extends readonly unknown[]> = { [I in keyof A]: string };
type Arity<Call> = Call extends (...args: infer P) => unknown ? Required<P> : never;
/** The argument forms that fit a call: a form must pass every argument the call takes. */
type FormFor<Call, A extends readonly unknown[] = Arity<Call>> = A extends []
  ? 'none' | 'payload'
  : A extends [unknown]
    ? 'value' | 'payload' | 'list' | { positional: 1 } | { fields: [string] }
    : | { positional: A['length']; objectDefaults?: number[] }
      | { fields: Named<A> }
      | (A extends [...infer Head, unknown] ? { fields: Named<Head>; spread: true } : never);

export const request =
  <Call extends RequestCall>() =>
  <const Form extends ArgForm>(
    args: Form & ([Form] extends [FormFor<Call>] ? unknown : FormFor<Call>),
  ): RequestSpec<Call, Form> => ({ args });

export const listener =
  <Payload>() =>
  <const Channel extends string>(channel: Channel): ListenerSpec<Payload, Channel> => ({ channel });
