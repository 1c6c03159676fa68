// Every regular expression written in a set of source folders, found by reading the sources (a
// literal, or `RegExp(...)` of a text the file itself spells out), and the hostile inputs for each:
// for every repetition in it that has no small bound, what leads up to that repetition, then a long
// run of each character the repetition takes (alone and in pairs, and writing whose direction
// changes at every letter), then each character that could stop it (line separators, a lone CR,
// NUL, the characters the expression names).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { parseRegExpLiteral, type AST } from '@eslint-community/regexpp';

export type FoundExpression = {
  file: string;
  line: number;
  source: string;
  flags: string;
  /** How it is written: a literal, or built from a text whose parts the file does not fix. */
  built: 'literal' | 'constructed';
};

const SKIPPED_FOLDERS = new Set(['node_modules', 'fixtures']);

export function sourceFiles(root: string, folders: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${e.name}`;
      if (e.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(e.name)) walk(rel);
      } else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) {
        out.push(rel);
      }
    }
  };
  for (const f of folders) walk(f);
  return out.sort();
}

/** A stand-in for a part of a built expression that only the running code knows (a name, an id). */
const UNKNOWN = 'name';

/** The text an expression of the file stands for, where the file spells it out; else undefined. */
function constantText(node: ts.Node, consts: Map<string, ts.Expression>, depth = 0): unknown {
  if (depth > 20) return undefined;
  const next = (n: ts.Node) => constantText(n, consts, depth + 1);
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isNumericLiteral(node)) return Number(node.text);
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node))
    return next(node.expression);
  if (ts.isTemplateExpression(node)) {
    let text = node.head.text;
    for (const span of node.templateSpans) {
      const v = next(span.expression);
      text += (v === undefined ? UNKNOWN : String(v)) + span.literal.text;
    }
    return text;
  }
  if (ts.isArrayLiteralExpression(node)) {
    const items = node.elements.map(next);
    return items.every((i) => i !== undefined) ? items : undefined;
  }
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const a = next(node.left);
    const b = next(node.right);
    if (a === undefined || b === undefined) return undefined;
    return typeof a === 'number' && typeof b === 'number' ? a + b : String(a) + String(b);
  }
  if (ts.isIdentifier(node)) {
    const init = consts.get(node.text);
    return init ? next(init) : undefined;
  }
  if (
    ts.isCallExpression(node) &&
    ts.isPropertyAccessExpression(node.expression) &&
    node.expression.name.text === 'join'
  ) {
    const list = next(node.expression.expression);
    const sep = node.arguments[0] ? next(node.arguments[0]) : ',';
    if (Array.isArray(list) && sep !== undefined) return list.join(String(sep));
    return undefined;
  }
  if (ts.isRegularExpressionLiteral(node)) {
    const m = /^\/(.*)\/([a-z]*)$/s.exec(node.text);
    return m ? new RegExp(m[1], m[2]).source : undefined;
  }
  if (ts.isPropertyAccessExpression(node) && node.name.text === 'source') return next(node.expression);
  return undefined;
}

export function expressionsIn(root: string, file: string): FoundExpression[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const sf = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const consts = new Map<string, ts.Expression>();
  const collect = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      if (!consts.has(node.name.text)) consts.set(node.name.text, node.initializer);
    }
    ts.forEachChild(node, collect);
  };
  collect(sf);
  const out: FoundExpression[] = [];
  const lineOf = (node: ts.Node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
  const visit = (node: ts.Node) => {
    if (ts.isRegularExpressionLiteral(node)) {
      const m = /^\/(.*)\/([a-z]*)$/s.exec(node.text)!;
      out.push({ file, line: lineOf(node), source: m[1], flags: m[2], built: 'literal' });
    } else if (
      (ts.isNewExpression(node) || ts.isCallExpression(node)) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'RegExp'
    ) {
      const args = node.arguments ?? [];
      const source = args[0] ? constantText(args[0], consts) : undefined;
      const flags = args[1] ? constantText(args[1], consts) : '';
      out.push({
        file,
        line: lineOf(node),
        source: typeof source === 'string' ? source : UNKNOWN,
        flags: typeof flags === 'string' ? flags : '',
        built: 'constructed',
      });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

// ---- hostile inputs ----

/** Characters every expression is tried with, besides those it names itself. */
const ALWAYS = [' ', '\t', '\n', '\r', '\0', '\u2028', '\u2029', '\u00a0', '\u3000', '\ufeff'];
/** Characters a class may take, tried in this order after the expression's own. */
const POOL = [
  ...ALWAYS,
  'a',
  'Z',
  '1',
  '_',
  '-',
  '.',
  '/',
  '\\',
  '#',
  '*',
  '`',
  '~',
  '|',
  '"',
  "'",
  '<',
  '>',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  ':',
  '=',
  '@',
  '%',
  '!',
  '中',
  'é',
  'א',
  '\u200b',
  '\u{1F600}',
];

/** Letters of both directions in turn, a number after each right-to-left letter, and both with blanks. */
const DIRECTION_TURNS = ['aא', 'א1', 'a א '];

export type HostileInput = {
  /** What leads to the repetition, the repeated unit and what ends the run. */
  lead: string;
  unit: string;
  end: string;
};

export const shownChars = (s: string) =>
  JSON.stringify(s).replace(
    /[\u2028\u2029\u00a0\u3000\ufeff\u200b]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

type CharNode = AST.Character | AST.CharacterSet | AST.CharacterClass | AST.ExpressionCharacterClass;

function isCharNode(n: AST.Node): n is CharNode {
  return (
    n.type === 'Character' ||
    n.type === 'CharacterSet' ||
    n.type === 'CharacterClass' ||
    n.type === 'ExpressionCharacterClass'
  );
}

/** The hostile inputs of one expression; empty when the engine refuses it. */
export function hostileInputs(re: RegExp): HostileInput[] {
  let ast: AST.RegExpLiteral;
  try {
    ast = parseRegExpLiteral(re);
  } catch {
    return [];
  }
  const testFlags = re.flags.replace(/[gy]/g, '');
  const matcherCache = new Map<string, RegExp | null>();
  const takes = (node: CharNode, c: string): boolean => {
    if (node.type === 'Character') return String.fromCodePoint(node.value) === c;
    let m = matcherCache.get(node.raw);
    if (m === undefined) {
      try {
        m = new RegExp(`^(?:${node.raw})$`, testFlags);
      } catch {
        m = null;
      }
      matcherCache.set(node.raw, m);
    }
    return m ? m.test(c) : false;
  };

  const charNodes: CharNode[] = [];
  const quantifiers: AST.Quantifier[] = [];
  const walk = (n: AST.Node) => {
    if (isCharNode(n)) charNodes.push(n);
    if (n.type === 'Quantifier') quantifiers.push(n);
    if (n.type === 'Character' || n.type === 'CharacterSet') return;
    for (const key of ['alternatives', 'elements', 'element', 'pattern']) {
      const v = (n as unknown as Record<string, unknown>)[key];
      if (Array.isArray(v)) (v as AST.Node[]).forEach(walk);
      else if (v && typeof v === 'object' && 'type' in v) walk(v as AST.Node);
    }
  };
  walk(ast.pattern);

  // The characters the expression names: its literal characters and the ends of its ranges.
  const named = new Set<string>();
  const nameChars = (n: AST.Node) => {
    if (n.type === 'Character') named.add(String.fromCodePoint(n.value));
    if (n.type === 'CharacterClass')
      for (const e of n.elements) {
        if (e.type === 'Character') named.add(String.fromCodePoint(e.value));
        if (e.type === 'CharacterClassRange') {
          named.add(String.fromCodePoint(e.min.value));
          named.add(String.fromCodePoint(e.max.value));
        }
      }
  };
  charNodes.forEach(nameChars);
  const pool = [...new Set([...named, ...POOL])];

  const within = (root: AST.Node): CharNode[] => {
    const out: CharNode[] = [];
    const w = (n: AST.Node) => {
      if (isCharNode(n)) {
        out.push(n);
        return;
      }
      for (const key of ['alternatives', 'elements', 'element']) {
        const v = (n as unknown as Record<string, unknown>)[key];
        if (Array.isArray(v)) (v as AST.Node[]).forEach(w);
        else if (v && typeof v === 'object' && 'type' in v) w(v as AST.Node);
      }
    };
    w(root);
    return out;
  };

  const witness = (n: AST.Node): string => {
    switch (n.type) {
      case 'Character':
        return String.fromCodePoint(n.value);
      case 'CharacterSet':
      case 'CharacterClass':
      case 'ExpressionCharacterClass':
        return pool.find((c) => takes(n, c)) ?? '';
      case 'Alternative':
        return n.elements.map(witness).join('');
      case 'Group':
      case 'CapturingGroup':
      case 'Pattern': {
        const all = n.alternatives.map(witness);
        return all.reduce((a, b) => (b.length < a.length ? b : a), all[0] ?? '');
      }
      case 'Quantifier':
        return witness(n.element).repeat(Math.min(n.min, 64));
      default:
        return '';
    }
  };

  /** What the match must have read before it reaches `q`: the elements in front of it, outwards. */
  const leadTo = (q: AST.Node): string => {
    let lead = '';
    let node: AST.Node = q;
    while (node.parent) {
      const p = node.parent as unknown as AST.Node;
      if (p.type === 'Alternative') {
        const i = p.elements.indexOf(node as AST.Element);
        lead = p.elements.slice(0, i).map(witness).join('') + lead;
      }
      if (p.type === 'Assertion' && p.kind === 'lookbehind') return lead;
      node = p;
    }
    return lead;
  };

  const inputs: HostileInput[] = [];
  const seen = new Set<string>();
  const add = (i: HostileInput) => {
    if (!i.unit) return;
    const key = `${i.lead}\u0001${i.unit}\u0001${i.end}`;
    if (seen.has(key)) return;
    seen.add(key);
    inputs.push(i);
  };

  for (const q of quantifiers) {
    if (q.max !== Infinity && q.max < 64) continue;
    const lead = leadTo(q);
    const nodes = within(q.element);
    const taken = (c: string) => nodes.some((n) => takes(n, c));
    // The run: what the repetition takes, the expression's own characters first.
    const chars = [...new Set([...named, ...ALWAYS, ...pool].filter(taken))].slice(0, 8);
    const units = new Set<string>(chars);
    const w = witness(q.element);
    if (w.length > 1) units.add(w);
    const few = chars.slice(0, 3);
    for (const a of few) for (const b of few) if (a !== b) units.add(a + b);
    // Writing whose direction changes at every letter, as the page's bounds count it.
    for (const unit of DIRECTION_TURNS) if ([...unit].every(taken)) units.add(unit);
    // What ends it: nothing, a line separator of any kind, NUL, or a character of the expression's
    // own that the run does not take.
    const ends = [
      ...new Set([
        '',
        'x',
        '\n',
        '\r',
        '\0',
        '\u2028',
        '\u2029',
        ...[...named].filter((c) => !taken(c)).slice(0, 6),
      ]),
    ];
    for (const unit of units) for (const end of ends) add({ lead, unit, end });
  }
  // Long runs of every character it names, or that it may take, with nothing before them.
  for (const c of pool.slice(0, named.size + ALWAYS.length))
    for (const end of ['', 'x']) add({ lead: '', unit: c, end });
  return inputs;
}

export function hostileText(i: HostileInput, size: number): string {
  return i.lead + i.unit.repeat(Math.max(1, Math.round(size / i.unit.length))) + i.end;
}

/** Runs the expression the way code over outside text does: every match of a global one, else one
 *  search; a sticky one is tried at every place, as the loops that walk a text with it do. */
export function runnerOf(re: RegExp): (text: string) => unknown {
  const flags = re.flags.replace('y', '');
  const copy = new RegExp(re.source, flags);
  if (copy.global) return (text) => text.match(copy);
  return (text) => copy.exec(text);
}
