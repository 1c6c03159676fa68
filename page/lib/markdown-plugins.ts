// The steps from markdown text to the element tree the page draws, run on the parser's thread: the
// renderer's own steps (tables, strike-through, task lists and autolinks; a code block's info
// string kept; a strict allow-list of elements and attributes) with the page's own: lower-case link
// schemes, the depth bound, and long runs cut into pieces. Nothing here may need a document.
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import type { PluggableList } from 'unified';
import { lowerSchemesPlugin } from './link-address';
import { longRunsPlugin } from './long-runs';
import { treeDepthPlugin } from './markdown-tree';

type Node = {
  type: string;
  meta?: string | null;
  data?: { hProperties?: Record<string, unknown> };
  properties?: Record<string, unknown>;
  children?: Node[];
};

function walk(tree: Node, visit: (node: Node) => void) {
  const stack: Node[] = [tree];
  while (stack.length) {
    const node = stack.pop()!;
    visit(node);
    if (node.children) for (const c of node.children) stack.push(c);
  }
}

/** A fenced block's info string past its language travels to the element, as the renderer reads it. */
function codeMeta() {
  return (tree: Node) =>
    walk(tree, (node) => {
      if (node.type !== 'code' || !node.meta) return;
      node.data = { ...node.data, hProperties: { ...node.data?.hProperties, metastring: node.meta } };
    });
}

// The allow-list: the sanitiser's own with the renderer's few additions; picture addresses pass it
// so the picture rule can judge them.
const { src: _src, ...protocols } = defaultSchema.protocols ?? {};
const schema = {
  ...defaultSchema,
  protocols: { ...protocols, href: [...(protocols.href ?? []), 'tel'] },
  attributes: {
    ...defaultSchema.attributes,
    code: [...(defaultSchema.attributes?.code ?? []), 'metastring'],
  },
};

const PREFIX = 'user-content-';

/**
 * Footnote ids the parser prefixed and the sanitiser prefixed again carry the prefix once, and an
 * in-page link to such an id follows it.
 */
function undoublePrefix() {
  return (tree: Node) => {
    const ids = new Set<string>();
    walk(tree, (node) => {
      const id = node.properties?.id;
      if (node.type !== 'element' || typeof id !== 'string') return;
      const once = id.startsWith(PREFIX + PREFIX) ? id.slice(PREFIX.length) : id;
      node.properties!.id = once;
      if (once.startsWith(PREFIX)) ids.add(once.slice(PREFIX.length));
    });
    walk(tree, (node) => {
      const href = node.properties?.href;
      if (node.type !== 'element' || typeof href !== 'string' || !href.startsWith('#') || href.length < 2)
        return;
      if (href.startsWith(`#${PREFIX}`)) return;
      let target = href.slice(1);
      try {
        target = decodeURIComponent(target);
      } catch {
        // kept as written
      }
      if (ids.has(target)) node.properties!.href = `#${PREFIX}${href.slice(1)}`;
    });
  };
}

// The depth bound on the syntax tree last, before it becomes elements; on the element tree first,
// so the sanitiser and every later step walk a bounded tree.
export const REMARK_PLUGINS: PluggableList = [[remarkGfm, {}], codeMeta, treeDepthPlugin];
export const REHYPE_PLUGINS: PluggableList = [
  treeDepthPlugin,
  lowerSchemesPlugin,
  [rehypeSanitize, schema],
  undoublePrefix,
  // After the sanitiser, which would drop the pieces' class.
  longRunsPlugin,
];
