// Which modules of src/lib a turn's launch passes, in order. A vite plugin wraps every function of
// src/lib so that its entry pushes its module on a stack of calls and its return (or an await)
// pops it. The walk keeps each call from one module into another, as the module called (`calls`),
// and the module that holds control at each moment (`stays`). A chain of calls walked before (a
// loop's next round, a helper called again by the same function) is walked once; a module outside
// the part walked (`start(within)`) is one stay per call, its own calls unwalked. Used by
// `test/lib/launch-walk.config.ts`; nothing else loads it.

import path from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

export interface ModuleWalk {
  /** The modules in turn, as control moved between them (one entry per stay). */
  readonly stays: string[];
  /** Each call from one module into another: the callee. */
  readonly calls: string[];
}

interface Frame {
  readonly module: string;
  /** The chain of calls that led here, each function as its module and place there. */
  readonly chain: string;
  /** Reached by a chain walked before (a loop's next round): control stays with the caller. */
  readonly again: boolean;
}

const LIB = path.resolve(import.meta.dirname, '../../src/lib');
const KW = 'globalThis.__kestoWalk';

/** The recorder the wrapped functions call; installed on globalThis before any module loads. */
export function installWalkRecorder() {
  const stack: Frame[] = [];
  let walk: { stays: string[]; calls: string[] } | null = null;
  let walked = (_module: string) => true;
  const made = new Set<string>();
  /** Control is in the module on top, or in the first one below it that is not walked into. */
  const holder = () => {
    const below = stack.findIndex((frame) => !walked(frame.module));
    const seen = below >= 0 ? stack.slice(0, below + 1) : stack;
    return seen.findLast((frame) => !frame.again)?.module;
  };
  const note = () => {
    const top = holder();
    if (walk && top && walk.stays.at(-1) !== top) walk.stays.push(top);
  };
  const pop = (frame: Frame) => {
    const at = stack.lastIndexOf(frame);
    if (at >= 0) stack.length = at;
    note();
  };
  const recorder = {
    enter(module: string, place: number): Frame {
      const caller = holder();
      const hidden = stack.some((frame) => !walked(frame.module));
      const chain = `${stack.at(-1)?.chain ?? ''}>${module}:${place}`;
      const frame = { module, chain, again: walk !== null && made.has(chain) };
      if (walk) made.add(chain);
      stack.push(frame);
      if (walk && !hidden && !frame.again && caller !== module) walk.calls.push(module);
      note();
      return frame;
    },
    leave: pop,
    suspend<T>(frame: Frame, value: T): T {
      pop(frame);
      return value;
    },
    resume<T>(frame: Frame, value: T): T {
      stack.push(frame);
      note();
      return value;
    },
    /** Starts a walk; a module outside `within` counts as one stay each time it is called, its
     *  own calls unwalked. */
    start(within = ''): void {
      walk = { stays: [], calls: [] };
      made.clear();
      walked = (module) => module.startsWith(within);
    },
    /** Ends the walk and hands it back; later calls go unrecorded. */
    stop(): ModuleWalk {
      const done = walk ?? { stays: [], calls: [] };
      walk = null;
      return done;
    },
  };
  (globalThis as { __kestoWalk?: typeof recorder }).__kestoWalk = recorder;
  return recorder;
}

/** Wraps every function of a module of src/lib (after it is compiled to JavaScript). */
export function moduleWalkPlugin(): Plugin {
  return {
    name: 'kesto-module-walk',
    enforce: 'post',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.startsWith(`${LIB}/`) || !file.endsWith('.ts') || file.endsWith('.test.ts')) return null;
      const module = path.relative(LIB, file).replace(/\.ts$/, '');
      return { code: wrapFunctions(code, module), map: null };
    },
  };
}

type Edit = { at: number; end: number; text: string; order: number };

function wrapFunctions(code: string, module: string): string {
  const source = ts.createSourceFile('m.js', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const edits: Edit[] = [];
  const enter = (place: number) => `const __w = ${KW}.enter(${JSON.stringify(module)}, ${place}); try {`;
  const leave = `} finally { ${KW}.leave(__w); }`;
  let order = 0;
  const visit = (node: ts.Node, wrapped: boolean) => {
    let inside = wrapped;
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const generator = 'asteriskToken' in node && node.asteriskToken !== undefined;
      const body = node.body as ts.Node;
      inside = !generator;
      if (generator) {
        // A generator's body runs between yields; its callees count as its caller's.
      } else if (ts.isBlock(body) && body.statements.length === 0) {
        const at = body.getEnd() - 1;
        edits.push({ at, end: at, text: enter(at) + leave, order: order++ });
      } else if (ts.isBlock(body)) {
        edits.push({
          at: body.getStart() + 1,
          end: body.getStart() + 1,
          text: enter(body.getStart()),
          order: order++,
        });
        edits.push({ at: body.getEnd() - 1, end: body.getEnd() - 1, text: leave, order: -order++ });
      } else {
        edits.push({
          at: body.getStart(),
          end: body.getStart(),
          text: `{${enter(body.getStart())} return (`,
          order: order++,
        });
        edits.push({ at: body.getEnd(), end: body.getEnd(), text: `);${leave}}`, order: -order++ });
      }
    } else if (ts.isAwaitExpression(node) && wrapped) {
      const start = node.getStart();
      edits.push({
        at: start,
        end: node.expression.getStart(),
        text: `(${KW}.resume(__w, await ${KW}.suspend(__w, (`,
        order: order++,
      });
      edits.push({ at: node.getEnd(), end: node.getEnd(), text: '))))', order: -order++ });
    }
    node.forEachChild((child) => visit(child, inside));
  };
  visit(source, false);
  // At one place: the outer function's opening before the inner's, the inner's closing before
  // the outer's.
  edits.sort((a, b) => b.at - a.at || b.order - a.order);
  let out = code;
  for (const edit of edits) out = out.slice(0, edit.at) + edit.text + out.slice(edit.end);
  return out;
}
