// Soft use of the page bridge for page-wide duties: a member the running main process does not
// offer yet (or that throws at once) reads as a failed call or a subscription that never fires.
import { kesto, type KestoApi, type Unsub } from './bridge';

type Listeners = Extract<keyof KestoApi, `on${string}`>;
type Callback<K extends Listeners> = Parameters<Extract<KestoApi[K], (...args: any[]) => unknown>>[0];

export function listen<K extends Listeners>(name: K, cb: Callback<K>): Unsub {
  try {
    const member = kesto()[name] as unknown;
    if (typeof member !== 'function') return () => {};
    const off = (member as (cb: unknown) => unknown).call(kesto(), cb);
    return typeof off === 'function' ? (off as Unsub) : () => {};
  } catch {
    return () => {};
  }
}

/** Runs a bridge call so that a missing member or a synchronous throw becomes a rejection. */
export function ask<T>(call: (api: KestoApi) => Promise<T> | T): Promise<T> {
  return Promise.resolve().then(() => call(kesto()));
}
