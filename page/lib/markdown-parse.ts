// Markdown text to the element tree the page draws, as the renderer would build it: an unfinished
// mark of a streaming reply closed, raw HTML kept as text, then the shared steps. Run off the page's
// thread; the tree that comes back holds no positions and counts its nodes.
import remend from 'remend';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { REHYPE_PLUGINS, REMARK_PLUGINS } from './markdown-plugins';

/** Nodes of one piece's tree at most: past it, drawing the tree alone would hold the page. */
export const MARKDOWN_TREE_MAX_NODES = 8_000;

export type TreeNode = {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  children?: TreeNode[];
  position?: unknown;
  data?: unknown;
};

/** Raw HTML is shown as the text it is: nothing the text writes becomes an element of its own. */
function htmlAsText() {
  return (tree: TreeNode) => {
    const stack: TreeNode[] = [tree];
    while (stack.length) {
      const node = stack.pop()!;
      const kids = node.children;
      if (!kids) continue;
      for (let i = 0; i < kids.length; i++) {
        if (kids[i].type === 'html') kids[i] = { type: 'text', value: kids[i].value ?? '' };
        else stack.push(kids[i]);
      }
    }
  };
}

const processor = unified()
  .use(remarkParse)
  .use(REMARK_PLUGINS)
  .use(htmlAsText)
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(REHYPE_PLUGINS);

export type ParsedMarkdown =
  { readonly kind: 'tree'; readonly tree: TreeNode; readonly nodes: number } | { readonly kind: 'over' };

/** The tree of one piece, or `over` when it holds more nodes than the page draws at once. */
export function parseMarkdownTree(text: string): ParsedMarkdown {
  const source = remend(text);
  const tree = processor.runSync(processor.parse(source), source) as unknown as TreeNode;
  let nodes = 0;
  const stack: TreeNode[] = [tree];
  while (stack.length) {
    const node = stack.pop()!;
    if (++nodes > MARKDOWN_TREE_MAX_NODES) return { kind: 'over' };
    delete node.position;
    if (node.children) for (const c of node.children) stack.push(c);
  }
  return { kind: 'tree', tree, nodes };
}
