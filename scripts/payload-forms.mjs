// Derives the run-time description of every request member's handler arguments from the page
// contract's types, so the main process can check what the page sent against the same declaration
// the page compiles against. Prints the table's file; with --write it writes it as
// src/page-bridge/kesto-payload-table.generated.ts. The payload test runs the same derivation and
// compares.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAYLOADS_FILE = path.join(ROOT, 'src/page-bridge/kesto-payload-table.generated.ts');
const HEAD =
  "// Written by scripts/payload-forms.mjs from the page contract's types: do not edit. After a change\n" +
  '// to the contract, run `node scripts/payload-forms.mjs --write`.\n\n' +
  "import type { RequestPath } from './kesto-contract.js';\n" +
  "import type { ArgumentForm, FieldsForm } from './kesto-payloads.js';\n";

/** The derived table, member path to the handler's argument forms, as printable values. */
export function derivePayloadTable() {
  const probe = path.join(ROOT, 'src/page-bridge/__payload-probe.ts');
  const source =
    "import type { HandlerParams, RequestPath } from './kesto-contract.js';\n" +
    'export type Probe = { [P in RequestPath]: HandlerParams<P> };\n';
  const options = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
  };
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  host.readFile = (file) => (path.resolve(file) === probe ? source : readFile(file));
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (file) => path.resolve(file) === probe || fileExists(file);
  const program = ts.createProgram([probe], options, host);
  const checker = program.getTypeChecker();
  const file = program.getSourceFile(probe);
  const alias = file.statements.find((s) => ts.isTypeAliasDeclaration(s));
  const probeType = checker.getTypeAtLocation(alias.name);

  const isUndefined = (t) => (t.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Void)) !== 0;
  const members = (t) => (t.isUnion() ? t.types : [t]);

  function kindOf(t, where) {
    const f = t.flags;
    // A 'payload' member whose call takes nothing: the bridge passes an empty object.
    if (f & ts.TypeFlags.Never) return {};
    if (f & (ts.TypeFlags.String | ts.TypeFlags.StringLiteral | ts.TypeFlags.TemplateLiteral))
      return 'string';
    if (f & (ts.TypeFlags.Number | ts.TypeFlags.NumberLiteral)) return 'number';
    if (f & (ts.TypeFlags.Boolean | ts.TypeFlags.BooleanLiteral)) return 'boolean';
    if (f & ts.TypeFlags.Null) return 'null';
    if (f & (ts.TypeFlags.Unknown | ts.TypeFlags.Any)) return 'unknown';
    if (checker.isArrayType(t)) {
      const [item] = checker.getTypeArguments(t);
      const kinds = new Set(members(item).map((m) => kindOf(m, where)));
      if (kinds.size === 1 && kinds.has('string')) return 'string[]';
      if ([...kinds].every((k) => typeof k === 'object' || k === 'object')) return 'object[]';
      return 'list';
    }
    if (f & ts.TypeFlags.Object || t.isIntersection()) return 'object';
    throw new Error(`${where}: 无法描述的类型 ${checker.typeToString(t)}`);
  }

  /** An object type's fields; nested anonymous object types are described too, named records are
   *  checked as objects only (their own readers shape them). */
  function fieldsOf(t, where) {
    const out = {};
    for (const prop of checker.getPropertiesOfType(t)) {
      const decl = prop.valueDeclaration ?? prop.declarations?.[0];
      const pt = checker.getTypeOfSymbolAtLocation(prop, decl ?? alias);
      const optional = (prop.flags & ts.SymbolFlags.Optional) !== 0;
      out[prop.name] = valueOf(pt, `${where}.${prop.name}`, optional, false);
    }
    if (checker.getIndexInfosOfType(t).length > 0) out['*'] = 'unknown';
    return out;
  }

  const anonymous = (t) =>
    !t.aliasSymbol &&
    (t.isIntersection() ||
      ((t.flags & ts.TypeFlags.Object) !== 0 &&
        !checker.isArrayType(t) &&
        (t.symbol?.name === '__type' ||
          t.symbol?.name === '__object' ||
          (t.objectFlags & ts.ObjectFlags.Mapped) !== 0)));

  /** The name of a declared record type (an interface or a plain alias), else null. */
  function declaredName(t) {
    if (t.aliasSymbol) return t.aliasTypeArguments?.length ? null : t.aliasSymbol.name;
    if (t.isIntersection() || !(t.flags & ts.TypeFlags.Object) || checker.isArrayType(t)) return null;
    if ((t.objectFlags & ts.ObjectFlags.Mapped) !== 0) return null;
    const name = t.symbol?.name;
    return name && name !== '__type' && name !== '__object' ? name : null;
  }

  /** A payload's fields; the declared record types it is made of are noted (not enumerated), so
   *  the printed table can name their shared forms once. */
  function payloadFieldsOf(t, where) {
    const fields = fieldsOf(t, where);
    const bases = (t.isIntersection() ? t.types : [t])
      .map((part) => [declaredName(part), part])
      .filter(([name]) => name);
    if (bases.length) {
      Object.defineProperty(fields, 'bases', {
        value: bases.map(([name, part]) => ({ name, fields: fieldsOf(part, where) })),
        enumerable: false,
      });
    }
    return fields;
  }

  /** One value: a kind text ("string", "number|null?") or a fields object, or either of several. */
  function valueOf(t, where, optional, expand) {
    let opt = optional;
    const parts = [];
    for (const m of members(t)) {
      if (isUndefined(m)) opt = true;
      else parts.push(m);
    }
    // `boolean` arrives as the union true | false.
    const shaped = [];
    for (const m of parts) {
      const k = kindOf(m, where);
      if (typeof k === 'object') shaped.push(k);
      else if (k === 'object' && !checker.isArrayType(m) && expand) shaped.push(payloadFieldsOf(m, where));
      else if (k === 'object' && !checker.isArrayType(m) && anonymous(m)) shaped.push(fieldsOf(m, where));
      else if (!shaped.includes(k)) shaped.push(k);
    }
    const texts = shaped.filter((s) => typeof s === 'string');
    const objects = shaped.filter((s) => typeof s !== 'string');
    if (texts.includes('unknown')) return opt ? 'unknown?' : 'unknown';
    if (objects.length === 0) return texts.join('|') + (opt ? '?' : '');
    if (objects.length === 1 && texts.length === 0 && !opt) return objects[0];
    // An object the bridge may leave out (a missing one at an object-default index becomes {}).
    const either = [...objects, ...(texts.length ? [texts.join('|')] : [])];
    return { either, ...(opt ? { optional: true } : {}) };
  }

  const table = {};
  for (const prop of checker.getPropertiesOfType(probeType)) {
    const tuple = checker.getTypeOfSymbolAtLocation(prop, alias);
    const target = tuple.target ?? tuple;
    const elements = checker.getTypeArguments(tuple);
    const flags = target.elementFlags ?? [];
    table[prop.name] = elements.map((el, i) =>
      valueOf(el, `${prop.name}[${i}]`, (flags[i] & ts.ElementFlags.Optional) !== 0, true),
    );
  }
  return table;
}

const NAME = /^[A-Za-z_$][\w$]*$/;
const key = (k) => (NAME.test(k) ? k : `'${k}'`);

const formName = (type) => `${type[0].toLowerCase()}${type.slice(1)}Form`;

function print(value, indent, shared) {
  if (typeof value === 'string') return `'${value}'`;
  if (typeof value === 'boolean') return String(value);
  const pad = '  '.repeat(indent + 1);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[${value.map((v) => print(v, indent, shared)).join(', ')}]`;
  }
  const entries = [];
  const inBase = new Set();
  for (const base of value.bases ?? []) {
    if (!shared.has(base.name)) continue;
    entries.push(`${pad}...${formName(base.name)},`);
    for (const field of Object.keys(base.fields)) inBase.add(field);
  }
  for (const [k, v] of Object.entries(value)) {
    if (!inBase.has(k)) entries.push(`${pad}${key(k)}: ${print(v, indent + 1, shared)},`);
  }
  return `{\n${entries.join('\n')}\n${'  '.repeat(indent)}}`;
}

/** The declared record types more than one member's payload is made of. */
function sharedBases(table) {
  const uses = new Map();
  const visit = (value) => {
    if (!value || typeof value !== 'object') return;
    if (Array.isArray(value)) return value.forEach(visit);
    for (const base of value.bases ?? []) {
      const seen = uses.get(base.name) ?? { count: 0, fields: base.fields };
      uses.set(base.name, { ...seen, count: seen.count + 1 });
    }
    if (Array.isArray(value.either)) value.either.forEach(visit);
  };
  Object.values(table).forEach(visit);
  return new Map([...uses].filter(([, use]) => use.count > 1).map(([name, use]) => [name, use.fields]));
}

export function printPayloadTable(table) {
  const shared = sharedBases(table);
  const forms = [...shared].map(
    ([name, fields]) =>
      `/** The fields of the contract's \`${name}\`, shared by the members whose payload is made of it. */\nconst ${formName(name)} = ${print(fields, 0, new Map())} as const satisfies FieldsForm;\n`,
  );
  const rows = Object.entries(table).map(([member, args]) => `  ${key(member)}: ${print(args, 1, shared)},`);
  return `${HEAD}\n${forms.join('\n')}\nexport const PAYLOAD_CONTRACT = {\n${rows.join('\n')}\n} as const satisfies Record<RequestPath, readonly ArgumentForm[]>;\n`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const printed = printPayloadTable(derivePayloadTable());
  if (process.argv.includes('--write')) fs.writeFileSync(PAYLOADS_FILE, printed);
  else process.stdout.write(printed);
}
