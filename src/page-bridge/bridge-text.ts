// How the bridge writes what it sends: its frames as JSON, and the tab's key to and from hex, by
// nothing page script can replace. Serialised into the served script like the bridge and handed to
// it, so it must stay self-contained; the bridge builds it first, before any page script runs.

export function createBridgeText(win: any) {
  const apply = Reflect.apply;
  const jsonStringify = JSON.stringify;
  const isArray = Array.isArray;
  const ownKeys = Object.keys;
  const dateTime = Date.prototype.getTime;
  const dateIso = Date.prototype.toISOString;
  const Failure = TypeError;
  const Bytes = win.Uint8Array || Uint8Array;

  // Frames are written by this, not JSON.stringify, which would call a `toJSON` that page script
  // put on Object.prototype (or any prototype) and let it rewrite the bridge's own frame. Nothing
  // here calls a method page script can replace: strings are concatenated, never joined or pushed,
  // and a string primitive is the one thing handed to the saved JSON.stringify, which looks nothing
  // up for it. Dates read as their ISO text, as JSON writes them; other values follow JSON's rules,
  // and a cycle fails on the depth bound as JSON fails on it.
  const MAX_DEPTH = 512;
  function toText(value: unknown, depth: number): string | undefined {
    if (value === null) return 'null';
    const type = typeof value;
    if (type === 'string') return apply(jsonStringify, JSON, [value]);
    if (type === 'boolean') return value ? 'true' : 'false';
    if (type === 'number')
      return (value as number) - (value as number) === 0 ? '' + (value as number) : 'null';
    if (type === 'bigint') throw new Failure('BigInt');
    if (type !== 'object') return undefined;
    if (depth > MAX_DEPTH) throw new Failure('too deep');
    let time = NaN;
    let isDate = false;
    try {
      time = apply(dateTime, value, []);
      isDate = true;
    } catch {}
    if (isDate) return time - time === 0 ? apply(jsonStringify, JSON, [apply(dateIso, value, [])]) : 'null';
    let out = '';
    if (isArray(value)) {
      const list = value as unknown[];
      for (let i = 0; i < list.length; i++) {
        const item = toText(list[i], depth + 1);
        out += (i ? ',' : '') + (item === undefined ? 'null' : item);
      }
      return '[' + out + ']';
    }
    const keys = ownKeys(value as object);
    let first = true;
    for (let i = 0; i < keys.length; i++) {
      const item = toText((value as Record<string, unknown>)[keys[i]], depth + 1);
      if (item === undefined) continue;
      out += (first ? '' : ',') + apply(jsonStringify, JSON, [keys[i]]) + ':' + item;
      first = false;
    }
    return '{' + out + '}';
  }
  function frameText(frame: unknown): string {
    const text = toText(frame, 0);
    if (text === undefined) throw new Failure('frame');
    return text;
  }
  const HEX = '0123456789abcdef';
  function hexOf(bytes: Uint8Array): string {
    let out = '';
    for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i] >> 4] + HEX[bytes[i] & 15];
    return out;
  }
  /** 32 bytes from 64 lower-case hex digits, read without a method page script could replace. */
  function bytesOfHex(text: string): Uint8Array | null {
    if (text.length !== 64) return null;
    const out = new Bytes(32);
    for (let i = 0; i < 64; i++) {
      let digit = -1;
      for (let d = 0; d < 16; d++) if (text[i] === HEX[d]) digit = d;
      if (digit < 0) return null;
      out[i >> 1] = i % 2 === 0 ? digit << 4 : out[i >> 1] | digit;
    }
    return out;
  }

  return { frameText, hexOf, bytesOfHex };
}
