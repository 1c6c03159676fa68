// A link's words can read as one address while it opens another: "[https://bank.example.com](https://evil.example.net)",
// or a host spelled in look-alike letters of another script, or with a joiner inside. The host a
// link opens is shown beside it whenever its words are not exactly that host or that address, and
// hosts outside ASCII are shown as punycode.

const SCHEME = /^([a-z][a-z\d+.-]*):/i;
// Letters, digits and hyphens of any script, dot-separated, ending in a label of two letters or more.
const HOST = /^(?:[\p{L}\p{N}\p{M}-]+[.\uFF0E\u3002\uFF61])+[\p{L}\p{M}-]{2,}(?::\d+)?(?:[/?#]\S*)?$/u;
const FULL = /^[a-z][a-z\d+.-]*:\/\/\S+$/i;

/** The address with its scheme in lower case: the page's checks and the browser agree on "HTTP:" and "http:". */
export function lowerScheme(url: string): string {
  const t = url.trim();
  const m = SCHEME.exec(t);
  return m ? m[1].toLowerCase() + t.slice(m[1].length) : t;
}

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** A web address as it will be opened: the host in punycode, in lower case, and no user name or
 *  password before it, which would read as the host ("https://bank.example.com@evil.example.net"). */
export function shownAddress(href: string): string {
  const u = parsed(lowerScheme(href));
  if (!u) return href;
  u.username = '';
  u.password = '';
  const s = u.href;
  // "https://example.com/" for "https://example.com": the slash the parser adds is not shown.
  return u.pathname === '/' && !u.search && !u.hash && !href.trim().endsWith('/') ? s.slice(0, -1) : s;
}

const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

/**
 * The host to show beside a link, in punycode: always, unless the link's words, as drawn, are
 * exactly that host or exactly the address it opens. Nothing is guessed from what the words look
 * like, so no spelling of another address in them (a joiner, a look-alike dot or slash, quotes
 * around it, a line break inside) goes unnoted; a target with a user name before its host always
 * gets the note. Null for an address with no host.
 */
export function misleadingTarget(text: string, href: string): string | null {
  const target = parsed(lowerScheme(href));
  if (!target || !target.host) return null;
  const words = (punycodeWords(text) ?? text).trim();
  if (target.username || target.password || !PRINTABLE_ASCII.test(words)) return target.host;
  if (words === target.host || lowerScheme(words) === lowerScheme(href)) return null;
  // The same address in other letter cases, or without the slash a bare host takes.
  const read = FULL.test(words) ? parsed(lowerScheme(words)) : null;
  return read && !read.username && !read.password && read.href === target.href ? null : target.host;
}

type TextAddress = { readonly url: URL; readonly full: boolean };

/** What a link's words read as, only to draw them: a whole address (with a scheme), a host (with or without a path), or nothing. */
function readAddress(text: string): TextAddress | null {
  const t = text.trim();
  if (!t || /\s/.test(t)) return null;
  if (FULL.test(t)) {
    const url = parsed(lowerScheme(t));
    return url && url.host ? { url, full: true } : null;
  }
  if (!HOST.test(t)) return null;
  const url = parsed(`https://${t}`);
  return url && url.host ? { url, full: false } : null;
}

/** The words of a link that read as an address with a host outside ASCII, that host spelled in punycode; else null. */
export function punycodeWords(text: string): string | null {
  const t = text.trim();
  const read = readAddress(t);
  if (!read) return null;
  if (/^[\x00-\x7f]*$/.test(t.split(/[/?#]/, read.full ? 3 : 1).join('/'))) return null;
  return read.full ? shownAddress(t) : read.url.host + t.slice(t.search(/[/?#]|$/));
}

type Node = { type: string; tagName?: string; properties?: Record<string, unknown>; children?: Node[] };

/** As a rehype plugin, ahead of the sanitiser, whose list of schemes is in lower case: link and picture addresses with their scheme in lower case. */
export function lowerSchemesPlugin() {
  return (tree: Node) => {
    const stack: Node[] = [tree];
    while (stack.length) {
      const node = stack.pop()!;
      const p = node.properties;
      if (node.type === 'element' && p) {
        for (const key of ['href', 'src'])
          if (typeof p[key] === 'string' && SCHEME.test((p[key] as string).trim()))
            p[key] = lowerScheme(p[key] as string);
      }
      if (node.children) for (const c of node.children) stack.push(c);
    }
  };
}

/** The words of an element, as read. */
export function wordsOf(node: unknown): string {
  let out = '';
  const stack: unknown[] = [node];
  while (stack.length) {
    const n = stack.pop() as { type?: string; value?: unknown; children?: unknown[] } | null;
    if (!n) continue;
    if (n.type === 'text' && typeof n.value === 'string') out += n.value;
    else if (Array.isArray(n.children))
      for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}
