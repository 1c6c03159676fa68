// The parser's thread gives back the element tree the page draws, or says it is too large to draw.
import { MARKDOWN_TREE_MAX_NODES, parseMarkdownTree, type TreeNode } from './markdown-parse';

/**
 * Parents come before their children, in document order; the root and text nodes have no tag name
 * and add nothing themselves.
 */
const tags = (node: TreeNode): string[] => [
  ...(node.tagName ? [node.tagName] : []),
  ...(node.children ?? []).flatMap(tags),
];

it('builds the elements of the text, raw HTML as text and no positions', () => {
  const got = parseMarkdownTree(
    '**粗** `码` [链](https://example.com)\n\n<b onclick="x">原样</b>\n\n| a |\n| - |\n| 1 |',
  );
  expect(got.kind).toBe('tree');
  // Only narrows the union for the compiler; the expectation above has already failed for any
  // other kind.
  if (got.kind !== 'tree') return;
  expect(tags(got.tree)).toEqual([
    'p',
    'strong',
    'code',
    'a',
    'p',
    'table',
    'thead',
    'tr',
    'th',
    'tbody',
    'tr',
    'td',
  ]);
  expect(JSON.stringify(got.tree)).not.toContain('position');
  // The quotes carry backslashes because the search runs over JSON, where the text node's own
  // quotes are escaped.
  expect(JSON.stringify(got.tree)).toContain('<b onclick=\\"x\\">');
  expect(got.nodes).toBeLessThan(MARKDOWN_TREE_MAX_NODES);
});

it('closes the marks a streaming reply has not closed yet', () => {
  const got = parseMarkdownTree('正在写 **粗');
  expect(got.kind === 'tree' && tags(got.tree)).toEqual(['p', 'strong']);
});

// Each address makes a link, its text and the blank after it, about 10,500 nodes for 3,500
// addresses; each item makes about three as well, some 9,000 against the bound of 8,000.
it.each([
  ['bare addresses', 'www.a.bc '.repeat(3_500)],
  ['short list items', '- a\n'.repeat(3_000)],
])('answers over for a tree of %s past the nodes the page draws at once', (_, text) => {
  expect(parseMarkdownTree(text)).toEqual({ kind: 'over' });
});
