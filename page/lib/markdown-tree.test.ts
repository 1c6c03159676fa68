// The depth bound on the trees the parser builds keeps each deep node's text.
import { limitTreeDepth } from './markdown-tree';

type N = { type: string; value?: string; children?: N[] };

/**
 * Built from the inside out, so labels fall with depth: `nested(2, '叶')` is the root, then an
 * element labelled 1, then one labelled 0 holding the leaf.
 */
function nested(depth: number, leaf: string): N {
  let node: N = { type: 'text', value: leaf };
  for (let i = 0; i < depth; i++)
    node = { type: 'element', children: [{ type: 'text', value: `${i}` }, node] };
  return { type: 'root', children: [node] };
}

function depthOf(tree: N): number {
  let most = 0;
  const stack: [N, number][] = [[tree, 0]];
  while (stack.length) {
    const [n, d] = stack.pop()!;
    most = Math.max(most, d);
    for (const c of n.children ?? []) if (c.children) stack.push([c, d + 1]);
  }
  return most;
}

describe('limitTreeDepth', () => {
  it('leaves a tree within the bound as it is', () => {
    const tree = nested(10, '叶');
    // The bound works in place, so the tree has to be compared with a copy taken beforehand.
    const copy = structuredClone(tree);
    limitTreeDepth(tree, 10);
    expect(tree).toEqual(copy);
  });

  it('flattens 100,000 levels without recursion, keeping the text in order', () => {
    const tree = nested(100_000, '叶');
    limitTreeDepth(tree, 48);
    expect(depthOf(tree)).toBe(48);
    let deepest: N = tree;
    while (deepest.children?.some((c) => c.children)) deepest = deepest.children.find((c) => c.children)!;
    const text = deepest.children![0].value!;
    // The outermost element is labelled 99999, so the 48th is 99952. It keeps its own label first
    // and then the text of everything below it, down to 1, 0 and the leaf.
    expect(text.startsWith('99952')).toBe(true);
    expect(text.endsWith('10叶')).toBe(true);
  });
});
