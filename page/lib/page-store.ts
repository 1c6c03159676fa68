// What the page keeps from one run to the next lives in the app, never in the browser's storage of
// this origin: whoever holds the page's port while the app is down serves this origin, and reads all
// of that storage. Read once at boot, before any screen draws; each write goes to the app at once.
// The same concept's other side: src/lib/settings/page-store.ts.
import { ask } from './bridge-calls';

const kept = new Map<string, string>();
/** Keys this page wrote itself: what it wrote stands over what an earlier read answers. */
const written = new Set<string>();
let loading: Promise<void> | null = null;

/**
 * Reads what the app keeps for the page, once per page; a failure leaves nothing kept (each choice
 * its default).
 */
export function loadPageStore(): Promise<void> {
  loading ??= readKept();
  return loading;
}

async function readKept(): Promise<void> {
  let all: unknown = null;
  try {
    all = await ask((k) => k.pageStoreRead());
  } catch {}
  if (all && typeof all === 'object' && !Array.isArray(all))
    for (const [key, value] of Object.entries(all))
      if (typeof value === 'string' && !written.has(key)) kept.set(key, value);
  moveOriginStorage();
}

function write(key: string, value: string | null): void {
  written.add(key);
  if (value === null) kept.delete(key);
  else kept.set(key, value);
  ask((k) => k.pageStoreWrite({ key, value }))
    .then((answer) => {
      if (answer && typeof answer === 'object' && 'error' in answer)
        console.warn('页面偏好没存上', answer.error);
    })
    .catch(() => {});
}

/** What an earlier version left in the origin's storage goes to the app, and the storage is emptied. */
function moveOriginStorage(): void {
  let storage: Storage;
  try {
    storage = window.localStorage;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      const value = key === null ? null : storage.getItem(key);
      if (key !== null && value !== null && !kept.has(key)) write(key, value);
    }
    storage.clear();
  } catch {
    // No storage to read (or one that throws): nothing is kept there either.
  }
}

/** The page's kept choices, in the shape of the browser's own storage. */
export const pageStore = {
  getItem: (key: string): string | null => kept.get(key) ?? null,
  setItem: (key: string, value: string): void => write(key, String(value)),
  removeItem: (key: string): void => write(key, null),
};
