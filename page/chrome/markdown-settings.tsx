// What both markdown variants share: a strict allow-list of elements and attributes, web-only
// links, the picture rule and tables in a sideways-scrolling card.
import type { ComponentProps } from 'react';
import { defaultRehypePlugins, defaultRemarkPlugins } from 'streamdown/core';
import type { StreamdownProps } from 'streamdown/core';
import { httpOnly, isWebAddress } from '../lib/chat-thread-rules';
import { lowerSchemesPlugin, punycodeWords, shownAddress, wordsOf } from '../lib/link-address';
import { longRunsPlugin } from '../lib/long-runs';
import { treeDepthPlugin } from '../lib/markdown-tree';
import { LinkHost } from './link-host';
import { MdImage } from './md-image';

type Pluggable = NonNullable<StreamdownProps['rehypePlugins']>[number];
type Schema = { protocols?: Record<string, string[] | undefined>; [k: string]: unknown };

// The renderer's own sanitiser list (no event attributes, scripts, frames, forms or styles); picture
// addresses pass it so the picture rule can judge them, everything else keeps its protocol list.
const [sanitize, baseSchema] = defaultRehypePlugins.sanitize as [Pluggable, Schema];
const { src: _src, ...protocols } = baseSchema.protocols ?? {};
const schema: Schema = { ...baseSchema, protocols };

// The schema is bound in rather than passed as the plugin's options: the renderer keys its cached
// processor by serialising every plugin's options, once per block drawn, and this list is large.
const sanitizeStrict = function (this: unknown) {
  return (sanitize as unknown as (this: unknown, options: Schema) => unknown).call(this, schema);
} as unknown as Pluggable;

// The depth bound on the syntax tree last, before it becomes elements; on the element tree first,
// so the sanitiser and every later step walk a bounded tree.
export const REMARK_PLUGINS: Pluggable[] = [
  ...Object.values(defaultRemarkPlugins),
  treeDepthPlugin as Pluggable,
];
export const REHYPE_PLUGINS: Pluggable[] = [
  treeDepthPlugin as Pluggable,
  lowerSchemesPlugin as Pluggable,
  sanitizeStrict,
  defaultRehypePlugins.undoubleClobberPrefix,
  // After the sanitiser, which would drop the pieces' class.
  longRunsPlugin as Pluggable,
];

export function trustedUrl(url: string, key: string): string | undefined {
  if (key === 'href') return isWebAddress(url) ? url : undefined;
  return url;
}

export function untrustedUrl(url: string): string | undefined {
  return httpOnly(url) || undefined;
}

// The address a link opens is never hidden behind its words: it is the link's title, and its host
// is drawn beside the link unless the words are exactly that host or that address.
function Link({ href, children, node }: ComponentProps<'a'> & { node?: unknown }) {
  const words = href ? wordsOf(node) : '';
  const puny = href ? punycodeWords(words) : null;
  return (
    <>
      <a
        href={href}
        title={href ? shownAddress(href) : undefined}
        rel="noreferrer noopener"
        draggable={false}
      >
        {puny ?? children}
      </a>
      <LinkHost words={words} href={href} />
    </>
  );
}

function Table({ children }: ComponentProps<'table'> & { node?: unknown }) {
  return (
    <div className="scrollbar-none overflow-x-auto rounded-md border border-border">
      <table>{children}</table>
    </div>
  );
}

function Img({ src, alt }: ComponentProps<'img'> & { node?: unknown }) {
  return <MdImage src={src} alt={alt} />;
}

export const COMPONENTS = { a: Link, table: Table, img: Img } as StreamdownProps['components'];

export const CONTROLS: StreamdownProps['controls'] = {
  table: false,
  image: false,
  mermaid: false,
  code: { copy: true, download: false },
};

export const LINK_SAFETY = { enabled: false };

export const TRANSLATIONS = { copyCode: '复制代码' };

/** What both variants hand the renderer; only the code variant adds its highlighter. */
export function markdownProps(untrusted: boolean | undefined) {
  return {
    className: 'kesto-md',
    remarkPlugins: REMARK_PLUGINS,
    rehypePlugins: REHYPE_PLUGINS,
    urlTransform: untrusted ? untrustedUrl : trustedUrl,
    components: COMPONENTS,
    controls: CONTROLS,
    linkSafety: LINK_SAFETY,
    translations: TRANSLATIONS,
    codeBlockMaxHeight: 0,
    tableMaxHeight: 0,
    lineNumbers: false,
  } satisfies Partial<StreamdownProps>;
}
