// What a pre-run check runs besides its own text: the script files its commands name, the package
// scripts and make targets it calls and the files those name in turn, each with a digest of what it
// holds now. The owner's yes is kept with these digests, so a round that rewrites one of them (an
// ordinary file in its working folder) is a check the owner never saw. Only what the text names
// literally is followed: a word built at run time ($VAR, $(...), a glob) cannot be told exactly.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** One thing the check runs, by the name the owner reads, and the digest of what it holds now. */
export interface ReachItem {
  name: string;
  digest: string;
  /** What it holds now, as text the owner can read, when it is a short text; never kept. */
  shown?: string;
  /** A package script that is not there (a pre- or post-script): told only once it appears. */
  absent?: true;
}

const MAX_ITEMS = 64;
const MAX_DEPTH = 4;
/** A script read to follow what it runs in turn; a larger one is still hashed whole. */
const PARSE_MAX_BYTES = 1024 * 1024;
const HASH_MAX_BYTES = 64 * 1024 * 1024;
const SHOWN_MAX_CHARS = 16 * 1024;

const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish']);
const SOURCES = new Set(['.', 'source']);
const INTERPRETERS = new Set([
  'node',
  'nodejs',
  'python',
  'python2',
  'python3',
  'perl',
  'ruby',
  'php',
  'lua',
  'Rscript',
  'tsx',
  'ts-node',
  'osascript',
  'pwsh',
]);
/** Options of an interpreter whose value is code read from a file. */
const FILE_OPTIONS = new Set(['-r', '--require', '--import', '--loader', '-f', '--file']);
/** Options of an interpreter whose value is code given inline: nothing to hash, the text shows it. */
const INLINE_OPTIONS = new Set(['-e', '--eval', '-p', '--print', '-c', '-m']);
const WRAPPERS = new Set(['exec', 'command', 'nohup', 'time', 'nice', 'builtin', 'env', 'timeout']);
const PACKAGE_MANAGERS = new Set(['npm', 'pnpm', 'yarn', 'bun']);
const NPX = new Set(['npx', 'pnpx', 'bunx']);
const MAKES = new Set(['make', 'gmake']);
const NPM_LIFECYCLE = new Set(['test', 't', 'start', 'stop', 'restart']);
const MAKEFILES = ['GNUmakefile', 'makefile', 'Makefile'];

interface Word {
  text: string;
  /** Built at run time: its value cannot be known here. */
  dynamic: boolean;
}

/** Splits shell text into simple commands of words; what runs inside $(...) and `...` comes too. */
export function shellCommands(text: string): Word[][] {
  const commands: Word[][] = [];
  let words: Word[] = [];
  let cur = '';
  let dynamic = false;
  let inWord = false;
  let i = 0;
  const endWord = () => {
    if (inWord) words.push({ text: cur, dynamic });
    cur = '';
    dynamic = false;
    inWord = false;
  };
  const endCommand = () => {
    endWord();
    if (words.length) commands.push(words);
    words = [];
  };
  const inner = (from: number, open: string, close: string): number => {
    // The matching close, counting nested opens; quotes inside are taken roughly.
    let depth = 1;
    let j = from;
    while (j < text.length && depth > 0) {
      if (text[j] === '\\') j++;
      else if (text[j] === open) depth++;
      else if (text[j] === close) depth--;
      j++;
    }
    commands.push(...shellCommands(text.slice(from, Math.max(from, j - 1))));
    return j;
  };
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') {
      if (text[i + 1] !== '\n') {
        cur += text[i + 1] ?? '';
        inWord = true;
      }
      i += 2;
    } else if (c === "'") {
      const end = text.indexOf("'", i + 1);
      const stop = end < 0 ? text.length : end;
      cur += text.slice(i + 1, stop);
      inWord = true;
      i = stop + 1;
    } else if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') {
        if (text[j] === '\\' && j + 1 < text.length) {
          cur += text[j + 1];
          j += 2;
        } else if (text[j] === '$' && text[j + 1] === '(') {
          dynamic = true;
          j = inner(j + 2, '(', ')');
        } else if (text[j] === '`') {
          dynamic = true;
          const end = text.indexOf('`', j + 1);
          const stop = end < 0 ? text.length : end;
          commands.push(...shellCommands(text.slice(j + 1, stop)));
          j = stop + 1;
        } else {
          if (text[j] === '$') dynamic = true;
          cur += text[j];
          j++;
        }
      }
      inWord = true;
      i = j + 1;
    } else if (c === '$' && text[i + 1] === '(') {
      dynamic = true;
      inWord = true;
      i = inner(i + 2, '(', ')');
    } else if (c === '`') {
      dynamic = true;
      inWord = true;
      const end = text.indexOf('`', i + 1);
      const stop = end < 0 ? text.length : end;
      commands.push(...shellCommands(text.slice(i + 1, stop)));
      i = stop + 1;
    } else if (c === '#' && !inWord) {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '\n' || c === ';' || c === '&' || c === '|' || c === '(' || c === ')') {
      endCommand();
      i++;
    } else if (c === '<' || c === '>') {
      // A redirection: its target is a file read or written, not code run.
      const digits = /^\d+$/.test(cur) && inWord;
      if (digits) {
        cur = '';
        inWord = false;
      } else endWord();
      while (text[i] === '<' || text[i] === '>' || text[i] === '&') i++;
      while (text[i] === ' ' || text[i] === '\t') i++;
      while (i < text.length && !/[\s;&|()<>]/.test(text[i])) i++;
    } else if (c === ' ' || c === '\t' || c === '\r') {
      endWord();
      i++;
    } else {
      if (c === '$' || c === '*' || c === '?' || c === '[') dynamic = true;
      cur += c;
      inWord = true;
      i++;
    }
  }
  endCommand();
  return commands;
}

const isAssignment = (w: Word) => /^[A-Za-z_][A-Za-z0-9_]*=/.test(w.text);
const isOption = (w: Word) => w.text.startsWith('-') && w.text !== '-';

function sha(data: string | Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/** The state of one named file: where it leads and what it holds, or that it is not there. */
function fileDigest(file: string): { digest: string; text: string | null } {
  let real: string;
  let st: fs.Stats;
  try {
    real = fs.realpathSync(file);
    st = fs.statSync(real);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    // A dangling link still names where it would lead.
    let link = '';
    try {
      link = fs.readlinkSync(file);
    } catch {}
    return { digest: sha(`missing\0${code}\0${link}`), text: null };
  }
  if (!st.isFile()) return { digest: sha(`not-file\0${real}\0${st.mode}`), text: null };
  const mode = st.mode & 0o7777;
  if (st.size > HASH_MAX_BYTES)
    return { digest: sha(`large\0${real}\0${mode}\0${st.size}\0${st.mtimeMs}\0${st.ino}`), text: null };
  let data: Buffer;
  try {
    data = fs.readFileSync(real);
  } catch (err) {
    return { digest: sha(`unreadable\0${real}\0${(err as NodeJS.ErrnoException).code}`), text: null };
  }
  const text = data.length <= PARSE_MAX_BYTES ? data.toString('utf8') : null;
  return { digest: sha(`file\0${real}\0${mode}\0`).concat(':', sha(data)), text };
}

function expandHome(p: string): string {
  return p === '~' || p.startsWith('~/') ? path.join(os.homedir(), p.slice(1)) : p;
}

type Lang = 'shell' | 'python' | 'node' | 'other';

function langOfProgram(prog: string): Lang {
  if (SHELLS.has(prog) || SOURCES.has(prog)) return 'shell';
  if (/^python[\d.]*$/.test(prog)) return 'python';
  if (['node', 'nodejs', 'tsx', 'ts-node', 'deno', 'bun'].includes(prog)) return 'node';
  return 'other';
}

/** How a file run by its path is read: by its first line, a shell script without one. */
function langOf(text: string): Lang {
  const first = text.split('\n', 1)[0];
  if (!first.startsWith('#!')) return text.includes('\0') ? 'other' : 'shell';
  const words = first.slice(2).trim().split(/\s+/);
  const prog = path.basename(words[0] ?? '');
  const named =
    prog === 'env' ? path.basename(words.find((w, k) => k > 0 && !w.startsWith('-')) ?? '') : prog;
  return langOfProgram(named);
}

/** Everything the check `script` runs in `folder`, as named items with their digests, in order. */
export function precheckReach(script: string, folder: string): ReachItem[] {
  const items = new Map<string, ReachItem>();
  const top = folder;
  const nameOf = (file: string): string => {
    const rel = path.relative(top, file);
    return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : file;
  };
  // Past the cap, what is found is still digested, as one item.
  const overflow = new Map<string, string>();
  const add = (name: string, digest: string, shown?: string | null, absent = false) => {
    if (items.has(name) || overflow.has(name)) return;
    if (items.size >= MAX_ITEMS) return void (overflow.size < MAX_ITEMS * 16 && overflow.set(name, digest));
    const short = typeof shown === 'string' && shown.length <= SHOWN_MAX_CHARS && !shown.includes('\0');
    items.set(name, { name, digest, ...(short ? { shown } : {}), ...(absent ? { absent: true } : {}) });
  };
  const inTop = (dir: string) => dir === top || dir.startsWith(top.endsWith('/') ? top : `${top}/`);
  /** A file that changes what runs by being there: its digest, or that it is not there yet. */
  const mayAppear = (file: string) => {
    const { digest, text } = fileDigest(file);
    add(nameOf(file), digest, text, text === null && !fs.existsSync(file));
    return text;
  };
  const full = (where: string, p: string) => path.resolve(where, expandHome(p));

  /** A script run by its path, a shell or an interpreter; `lang` says how it is read: a shell
   *  script's commands are followed, a Python or JavaScript file's local imports. */
  function scriptFile(where: string, p: string, depth: number, lang: Lang | 'path'): void {
    const file = full(where, p);
    const name = nameOf(file);
    if (items.has(name)) return;
    const { digest, text } = fileDigest(file);
    add(name, digest, text);
    if (text === null || depth >= MAX_DEPTH) return;
    const read = lang === 'path' ? langOf(text) : lang === 'shell' && text.includes('\0') ? null : lang;
    if (read === 'shell') walk(text, where, depth + 1, false);
    else if (read === 'python') pythonImports(file, text, depth + 1);
    else if (read === 'node') nodeImports(file, text, depth + 1);
  }

  /** Python puts the script's own folder first on its path: a module there named as an import
   *  (or put there later under that name) is what runs. */
  function pythonImports(file: string, text: string, depth: number): void {
    const dir = path.dirname(file);
    const modules = new Set<string>();
    for (const m of text.matchAll(/^[ \t]*import[ \t]+([\w. \t,]+)/gm))
      for (const part of m[1].split(',')) modules.add(part.trim().split(/\s+/)[0].replace(/\./g, '/'));
    // The module's name is never empty, so the two runs of blanks never meet: linear in the text.
    for (const m of text.matchAll(/^[ \t]*from[ \t]+([\w.]+)[ \t]+import/gm)) {
      if (m[1].startsWith('.')) continue;
      modules.add(m[1].replace(/\./g, '/'));
    }
    for (const mod of modules) {
      if (!mod || !/^[\w/]+$/.test(mod)) continue;
      const parts = mod.split('/');
      for (let n = 1; n <= parts.length; n++) {
        const base = path.join(dir, ...parts.slice(0, n));
        for (const candidate of [`${base}.py`, path.join(base, '__init__.py')]) {
          const found = mayAppear(candidate);
          if (found !== null && depth < MAX_DEPTH) pythonImports(candidate, found, depth + 1);
        }
      }
    }
  }

  /** A JavaScript file's relative imports and requires: the files they load. */
  function nodeImports(file: string, text: string, depth: number): void {
    const dir = path.dirname(file);
    const wanted = new Set<string>();
    const forms = [
      /\brequire\s*\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g,
      /\bimport\s*\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g,
      /\b(?:import|export)\b[^'";]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]/g,
      /\bimport\s*['"](\.{1,2}\/[^'"]+)['"]/g,
    ];
    for (const form of forms) for (const m of text.matchAll(form)) wanted.add(m[1]);
    for (const rel of wanted) {
      const exact = path.resolve(dir, rel);
      const tries = [exact, ...['.js', '.mjs', '.cjs', '.json', '.ts'].map((e) => exact + e)];
      tries.push(...['index.js', 'index.mjs', 'index.cjs'].map((i) => path.join(exact, i)));
      const hit = tries.find((t) => {
        try {
          return fs.statSync(t).isFile();
        } catch {
          return false;
        }
      });
      if (!hit) {
        add(nameOf(exact), sha('missing'), null, true);
        continue;
      }
      if (items.has(nameOf(hit))) continue;
      const { digest, text: body } = fileDigest(hit);
      add(nameOf(hit), digest, body);
      if (body !== null && depth < MAX_DEPTH && !hit.endsWith('.json')) nodeImports(hit, body, depth + 1);
    }
  }

  /** A program found on node_modules/.bin, the way npm scripts and npx look it up. */
  function binProgram(where: string, prog: string): void {
    if (prog.includes('/') || !prog) return;
    for (let dir = where; ; dir = path.dirname(dir)) {
      const bin = path.join(dir, 'node_modules', '.bin', prog);
      let there = false;
      try {
        fs.lstatSync(bin);
        there = true;
      } catch {}
      if (there) {
        const { digest, text } = fileDigest(bin);
        add(nameOf(bin), digest, text);
        return;
      }
      // One put there later would run first: that it is not there is part of what was confirmed.
      if (dir === where || inTop(dir)) add(nameOf(bin), sha('missing'), null, true);
      if (path.dirname(dir) === dir) return;
    }
  }

  /** The package manager's own settings there, which can name code it runs (a script shell, a
   *  preloaded module, the package manager's own program). */
  function packageSettings(root: string): void {
    for (const name of ['.npmrc', '.yarnrc', '.pnpmfile.cjs']) mayAppear(path.join(root, name));
    const yarnrc = mayAppear(path.join(root, '.yarnrc.yml'));
    const line = yarnrc?.split(/\r?\n/).find((l) => /^[ \t]*yarnPath:/.test(l));
    const named = line
      ?.replace(/^[ \t]*yarnPath:[ \t]*/, '')
      .replace(/#.*/, '')
      .trim()
      .replace(/^["']|["']$/g, '');
    if (named) add(nameOf(full(root, named)), fileDigest(full(root, named)).digest);
  }

  function packageRoot(where: string): string | null {
    for (let dir = where; ; dir = path.dirname(dir)) {
      if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
      if (path.dirname(dir) === dir) return null;
    }
  }

  function npmScript(where: string, name: string, depth: number): void {
    const root = packageRoot(where);
    if (!root) return add(`${nameOf(path.join(where, 'package.json'))}`, sha('missing'));
    const pkgFile = path.join(root, 'package.json');
    packageSettings(root);
    let scripts: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(fs.readFileSync(pkgFile, 'utf8')) as { scripts?: unknown };
      if (parsed && typeof parsed.scripts === 'object' && parsed.scripts) scripts = parsed.scripts as never;
    } catch {
      return add(nameOf(pkgFile), fileDigest(pkgFile).digest);
    }
    for (const key of [`pre${name}`, name, `post${name}`]) {
      const body = typeof scripts[key] === 'string' ? (scripts[key] as string) : null;
      const name = `${nameOf(pkgFile)} 脚本「${key}」`;
      add(name, sha(body === null ? 'absent' : `script\0${body}`), body, body === null);
      if (body !== null && depth < MAX_DEPTH) walk(body, root, depth + 1, true);
    }
    if (name === 'start' && typeof scripts.start !== 'string') scriptFile(root, 'server.js', depth, 'node');
  }

  function makeTargets(where: string, args: Word[], depth: number): void {
    let dir = where;
    let makefile = '';
    const targets: string[] = [];
    for (let k = 0; k < args.length; k++) {
      const w = args[k].text;
      if (w === '-C' || w === '--directory') dir = full(dir, args[++k]?.text ?? '.');
      else if (w.startsWith('--directory=')) dir = full(dir, w.slice(12));
      else if (w.startsWith('-C') && w.length > 2) dir = full(dir, w.slice(2));
      else if (w === '-f' || w === '--file' || w === '--makefile') makefile = args[++k]?.text ?? '';
      else if (w.startsWith('--file=') || w.startsWith('--makefile=')) makefile = w.slice(w.indexOf('=') + 1);
      else if (w.startsWith('-f') && w.length > 2) makefile = w.slice(2);
      else if (!w.startsWith('-') && !isAssignment(args[k])) targets.push(w);
    }
    const file = makefile
      ? full(dir, makefile)
      : (MAKEFILES.map((m) => path.join(dir, m)).find((m) => fs.existsSync(m)) ?? path.join(dir, 'Makefile'));
    // Variables, includes and pattern rules reach every target: the whole makefile is what runs.
    const { digest, text } = fileDigest(file);
    add(nameOf(file), digest, text);
    if (text === null || depth >= MAX_DEPTH) return;
    const rules = new Map<string, { deps: string[]; recipe: string[] }>();
    let first = '';
    let current: { deps: string[]; recipe: string[] }[] = [];
    for (const raw of text.split(/\r?\n/)) {
      const include = /^[ \t]*-?s?include[ \t]+(\S.*)$/.exec(raw);
      if (include) {
        for (const f of include[1].split(/\s+/).filter((f) => f && !/[$*?[]/.test(f)))
          add(nameOf(full(dir, f)), fileDigest(full(dir, f)).digest);
        current = [];
        continue;
      }
      if (raw.startsWith('\t')) {
        for (const r of current) r.recipe.push(raw.slice(1).replace(/^[@+-]+/, ''));
        continue;
      }
      // Names and prerequisites are split on blanks below: no blank runs to share between groups.
      const rule = /^([^:=#\t][^:=#]*)::?(?!=)([^=;#]*)(?:;(.*))?$/.exec(raw);
      if (!rule) {
        if (raw.trim() && !raw.trim().startsWith('#')) current = [];
        continue;
      }
      current = [];
      for (const name of rule[1].split(/\s+/).filter(Boolean)) {
        const entry = rules.get(name) ?? { deps: [], recipe: [] };
        entry.deps.push(...rule[2].split(/\s+/).filter(Boolean));
        if (rule[3]) entry.recipe.push(rule[3]);
        rules.set(name, entry);
        current.push(entry);
        if (!first && !name.startsWith('.')) first = name;
      }
    }
    const seen = new Set<string>();
    const visit = (name: string) => {
      if (seen.has(name) || seen.size > MAX_ITEMS) return;
      seen.add(name);
      const r = rules.get(name);
      if (!r) return;
      for (const d of r.deps) visit(d);
      for (const line of r.recipe) walk(line, dir, depth + 1, false);
    };
    for (const t of targets.length ? targets : first ? [first] : []) visit(t);
  }

  /** Follows each command of `text`, run in `where`; `bins` when npm puts node_modules/.bin first. */
  function walk(text: string, start: string, depth: number, bins: boolean): void {
    let where = start;
    for (const command of shellCommands(text)) {
      let k = 0;
      while (k < command.length && isAssignment(command[k])) k++;
      while (k < command.length && WRAPPERS.has(path.basename(command[k].text))) {
        const wrapper = path.basename(command[k].text);
        k++;
        while (k < command.length && (isOption(command[k]) || isAssignment(command[k]))) k++;
        if (wrapper === 'timeout' && k < command.length) k++;
      }
      if (k >= command.length) continue;
      const head = command[k];
      const args = command.slice(k + 1);
      if (head.dynamic) continue;
      const prog = head.text;
      const base = path.basename(prog);
      if (base === 'cd') {
        const to = args.find((a) => !isOption(a));
        if (to && !to.dynamic) where = full(where, to.text);
        continue;
      }
      if (prog.includes('/')) {
        scriptFile(where, prog, depth, 'path');
        continue;
      }
      if (bins) binProgram(where, prog);
      if (SHELLS.has(base) || SOURCES.has(base)) {
        for (let a = 0; a < args.length; a++) {
          if (/^-[a-z]+$/.test(args[a].text) && args[a].text.includes('c')) {
            const code = args[a + 1];
            if (code && !code.dynamic && depth < MAX_DEPTH) walk(code.text, where, depth + 1, bins);
            break;
          }
          if (isOption(args[a]) && !SOURCES.has(base)) continue;
          if (!args[a].dynamic) scriptFile(where, args[a].text, depth, 'shell');
          break;
        }
        continue;
      }
      if (INTERPRETERS.has(base) || base.startsWith('python3.')) {
        for (let a = 0; a < args.length; a++) {
          const w = args[a].text;
          if (INLINE_OPTIONS.has(w)) break;
          if (FILE_OPTIONS.has(w)) {
            const v = args[++a];
            if (v && !v.dynamic) scriptFile(where, v.text, depth, langOfProgram(base));
            continue;
          }
          if (isOption(args[a])) continue;
          if (!args[a].dynamic) scriptFile(where, w, depth, langOfProgram(base));
          break;
        }
        continue;
      }
      if (
        base === 'deno' ||
        (base === 'bun' && args[0]?.text === 'run' && /\.[cm]?[jt]sx?$/.test(args[1]?.text ?? ''))
      ) {
        const file = args.find((a, n) => n > 0 && !isOption(a) && !a.dynamic);
        if (file) scriptFile(where, file.text, depth, 'node');
        continue;
      }
      if (NPX.has(base) || (base === 'npm' && args[0]?.text === 'exec')) {
        const named = args.find((a) => !isOption(a) && a.text !== 'exec' && !a.dynamic);
        const root = packageRoot(where);
        if (root) packageSettings(root);
        if (named) binProgram(where, named.text);
        continue;
      }
      if (PACKAGE_MANAGERS.has(base)) {
        let dir = where;
        const rest: Word[] = [];
        for (let a = 0; a < args.length; a++) {
          const w = args[a].text;
          if (w === '--prefix' || w === '--cwd' || w === '-C' || w === '--dir')
            dir = full(dir, args[++a]?.text ?? '.');
          else if (/^--(prefix|cwd|dir)=/.test(w)) dir = full(dir, w.slice(w.indexOf('=') + 1));
          else if (!isOption(args[a])) rest.push(args[a]);
        }
        const sub = rest[0];
        if (!sub || sub.dynamic) continue;
        if (sub.text === 'run' || sub.text === 'run-script' || sub.text === 'rum' || sub.text === 'urn') {
          if (rest[1] && !rest[1].dynamic) npmScript(dir, rest[1].text, depth);
        } else if (NPM_LIFECYCLE.has(sub.text)) npmScript(dir, sub.text === 't' ? 'test' : sub.text, depth);
        else if (base !== 'npm' && !['install', 'add', 'i', 'exec', 'dlx', 'x'].includes(sub.text))
          npmScript(dir, sub.text, depth);
        continue;
      }
      if (MAKES.has(base)) makeTargets(where, args, depth);
    }
  }

  walk(script, folder, 0, false);
  const all = [...items.values()];
  if (overflow.size)
    all.push({ name: `另外 ${overflow.size} 个文件`, digest: sha(JSON.stringify([...overflow])) });
  return all;
}

/** What differs between the items the owner said yes to and those there now, as the owner reads it. */
export function reachChanges(
  before: readonly Pick<ReachItem, 'name' | 'digest'>[],
  now: readonly Pick<ReachItem, 'name' | 'digest'>[],
): string[] {
  const was = new Map(before.map((i) => [i.name, i.digest]));
  const is = new Map(now.map((i) => [i.name, i.digest]));
  const out: string[] = [];
  for (const [name, digest] of is) {
    if (!was.has(name)) out.push(`${name}（新用到的）`);
    else if (was.get(name) !== digest) out.push(`${name}（内容变了）`);
  }
  for (const name of was.keys()) if (!is.has(name)) out.push(`${name}（不再用到）`);
  return out;
}
