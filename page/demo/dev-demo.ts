// The ground the preview bridge's demo data stands on: the moment the page loaded, which every
// demo time is counted back from, the URL switches of the preview, and the shape of a fixture.
import type { KestoApi } from '../lib/bridge';

export type Fixture = (...args: any[]) => unknown;
export type DevFixtures = { [K in keyof KestoApi]?: Fixture };

export const LOADED = Date.now();
export const MIN = 60_000;
export const HOUR = 60 * MIN;
export const DAY = 24 * HOUR;
export const ago = (ms: number) => LOADED - ms;
export const iso = (t: number) => new Date(t).toISOString();

const query = typeof location === 'undefined' ? new URLSearchParams() : new URLSearchParams(location.search);
export const SCREEN_JOIN = query.get('screen') === 'join';
export const PALS_EMPTY = query.get('pals') === 'empty';
export const DEMO_QUOTA = query.get('demo') === 'quota';

export const ok = { ok: true };
export const nothingToUnsub = () => () => {};
