// The last bound on nesting, taken on the trees the parser builds rather than on the lines of the
// text: the step from the syntax tree to the element tree, and React's draw and commit of it, walk
// by recursion, so a tree thousands of levels deep overflows the stack, in the commit where no guard
// of a piece can catch it. Whatever spelling of line ending, container or inline mark built it, a
// node this deep keeps only its text.

/** Nodes nested inside one another at most; deeper content is kept as its plain text. */
export const MARKDOWN_TREE_MAX_DEPTH = 48;

type Node = { type: string; value?: unknown; children?: Node[] };

/** The text of a subtree in document order, walked without recursion. */
function textOf(node: Node): string {
  const out: string[] = [];
  const stack: Node[] = [node];
  while (stack.length) {
    const n = stack.pop()!;
    if (typeof n.value === 'string' && n.type !== 'comment') out.push(n.value);
    else if (n.children) for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out.join('');
}

/** Flattens, in place, every node `max` levels down that holds more than text to a single text child. */
export function limitTreeDepth(tree: Node, max = MARKDOWN_TREE_MAX_DEPTH): void {
  const stack: [Node, number][] = [[tree, 0]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    const children = node.children;
    if (!children) continue;
    const level = node.type === 'root' ? depth : depth + 1;
    if (level >= max && children.some((c) => c.children)) {
      node.children = [{ type: 'text', value: textOf(node) }];
      continue;
    }
    for (const c of children) stack.push([c, level]);
  }
}

/** As a remark or rehype plugin: the bound applied to the syntax or element tree. */
export function treeDepthPlugin() {
  return (tree: Node) => limitTreeDepth(tree);
}
