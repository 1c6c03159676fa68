// What both markdown variants share: a strict allow-list of elements and attributes, web-only
// links, the picture rule and tables in a sideways-scrolling card.
import { useEffect, useMemo, type ComponentProps } from 'react';
import type { StreamdownProps } from 'streamdown/core';
import { httpOnly, isWebAddress } from '../lib/chat-thread-rules';
import { punycodeWords, shownAddress, wordsOf } from '../lib/link-address';
import type { TreeNode } from '../lib/markdown-parse';
import { REHYPE_PLUGINS, REMARK_PLUGINS } from '../lib/markdown-plugins';
import { LinkHost } from './link-host';
import { MdImage } from './md-image';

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

// The trees parsed off the page's thread, each under a key of letters and digits that the renderer
// is given as its text: parsing the key costs nothing, and the step below puts the tree in its place.
const drawnTrees = new Map<string, TreeNode>();
let treeKeys = 0;

function preparedTreePlugin() {
  // A copy each time: the renderer's own last steps change the tree they are given.
  return (_tree: unknown, file: { value?: unknown }) => {
    const tree = drawnTrees.get(String(file.value ?? '').trim());
    return tree ? structuredClone(tree) : { type: 'root', children: [] };
  };
}

const TREE_PLUGINS = [preparedTreePlugin as never];

/** The key the renderer is given for a tree, held while the block that draws it is on the page. */
export function useTreeKey(tree: TreeNode): string {
  const key = useMemo(() => {
    const k = `mdtree${++treeKeys}`;
    drawnTrees.set(k, tree);
    return k;
  }, [tree]);
  useEffect(() => {
    drawnTrees.set(key, tree);
    return () => void drawnTrees.delete(key);
  }, [key, tree]);
  return key;
}

/** What both variants hand the renderer to draw a tree already parsed. */
export function treeProps(untrusted: boolean | undefined) {
  return { ...markdownProps(untrusted), remarkPlugins: [], rehypePlugins: TREE_PLUGINS };
}
