// Pictures a text names on this computer, read once per page and shared by every mention: each is
// kept as an object address, whose bytes live outside the page's heap, and freed a moment after the
// last mention leaves the page. A text draws at most so many bytes of pictures; past that, a picture
// shows as its line. Reads wait their turn, a few at a time page-wide, so what is read and not (yet)
// drawn stays within a few pictures however many a text names.

/** Bytes of pictures one text draws at most (each is at most 20 MiB, as the main process reads them). */
export const PICTURE_TEXT_MAX_BYTES = 48 * 1024 * 1024;
/** Reads of pictures under way at once, page-wide. */
export const PICTURE_READS_AT_ONCE = 2;
/** A picture no mention shows is freed after this, so a mention drawn again soon finds it. */
export const PICTURE_FREE_AFTER_MS = 5_000;
/** Characters of a data address decoded in one task. */
const DECODE_CHUNK = 1 << 21;

export type Picture = { readonly url: string; readonly bytes: number };

type Entry = {
  holds: number;
  readonly picture: Promise<Picture | null>;
  shown?: Picture | null;
  free?: ReturnType<typeof setTimeout>;
};

const entries = new Map<string, Entry>();
let reads = 0;
const waitingReads: (() => void)[] = [];

async function inTurn<T>(read: () => Promise<T>): Promise<T> {
  if (reads >= PICTURE_READS_AT_ONCE) await new Promise<void>((go) => waitingReads.push(go));
  reads++;
  try {
    return await read();
  } finally {
    reads--;
    waitingReads.shift()?.();
  }
}

const task = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A picture's data address as an object address, decoded a slice per task; null when it is no picture. */
export async function objectAddress(dataUrl: string): Promise<Picture | null> {
  const comma = dataUrl.indexOf(',');
  const head = /^data:(image\/[a-z0-9.+-]+);base64$/i.exec(dataUrl.slice(0, Math.max(0, comma)));
  if (!head) return null;
  const parts: Uint8Array<ArrayBuffer>[] = [];
  try {
    for (let at = comma + 1; at < dataUrl.length; at += DECODE_CHUNK) {
      const binary = atob(dataUrl.slice(at, at + DECODE_CHUNK));
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      parts.push(bytes);
      if (at + DECODE_CHUNK < dataUrl.length) await task();
    }
  } catch {
    return null;
  }
  const blob = new Blob(parts, { type: head[1].toLowerCase() });
  return { url: URL.createObjectURL(blob), bytes: blob.size };
}

function free(key: string, entry: Entry) {
  if (entries.get(key) !== entry) return;
  entries.delete(key);
  if (entry.shown) URL.revokeObjectURL(entry.shown.url);
}

/**
 * Holds the picture under `key`, read by `read` (a data address, or null) unless it is on the page
 * already; `release` lets it go. Every mention of one key shares one read and one object address.
 */
export function holdPicture(
  key: string,
  read: () => Promise<string | null>,
): { readonly picture: Promise<Picture | null>; readonly release: () => void } {
  let entry = entries.get(key);
  if (!entry) {
    const made: Entry = {
      holds: 0,
      picture: inTurn(async () => {
        const dataUrl = await read().catch(() => null);
        return dataUrl ? objectAddress(dataUrl) : null;
      }),
    };
    void made.picture.then((p) => {
      made.shown = p;
      // Let go of while it was read: nothing shows it.
      if (made.holds === 0 && !made.free)
        made.free = setTimeout(() => free(key, made), PICTURE_FREE_AFTER_MS);
    });
    entries.set(key, made);
    entry = made;
  }
  const held = entry;
  held.holds++;
  clearTimeout(held.free);
  held.free = undefined;
  let released = false;
  return {
    picture: held.picture,
    release() {
      if (released) return;
      released = true;
      if (--held.holds > 0) return;
      held.free = setTimeout(() => free(key, held), PICTURE_FREE_AFTER_MS);
    },
  };
}

/** The bytes of pictures one text draws, each picture counted once however often it is named. */
export type PictureBudget = {
  /** Whether picture `key` of `bytes` may be drawn; once it may, it may again, and once not, never. */
  take(key: string, bytes: number): boolean;
  /** Whether picture `key` was found past the bound already: it is not read again for this text. */
  refused(key: string): boolean;
};

export function createPictureBudget(max = PICTURE_TEXT_MAX_BYTES): PictureBudget {
  const counted = new Set<string>();
  const past = new Set<string>();
  let used = 0;
  return {
    take(key, bytes) {
      if (counted.has(key)) return true;
      if (past.has(key) || used + bytes > max) {
        past.add(key);
        return false;
      }
      counted.add(key);
      used += bytes;
      return true;
    },
    refused: (key) => past.has(key),
  };
}
