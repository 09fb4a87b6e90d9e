// Checks the built client against what the WebView of the oldest terminals
// (Chrome 69) provides, by the browser-compatibility data of MDN:
//
// - scripts: every global the code reaches without declaring it (a missing
//   one throws), every static member it calls (`Promise.allSettled(...)`) and
//   every built-in method it calls by a name no Chrome 69 built-in has
//   (`.replaceAll(...)`), unless a feature test guards the use (`typeof X`,
//   `if (X.y) ...`, `X && ...`, an early return). What the engine shims
//   (src/platform/engineShims.ts) provide counts as present wherever they run
//   first: the page when its entry installs them, a worker that installs them,
//   the service worker when it imports them.
// - styles: every property, and every value function (`min()`, `clamp()`),
//   of the built CSS; `gap` outside a grid is the flexbox one (Chrome 84).
//
// The syntax is the ES2018 check's matter (tools/check-es2018.ts); both run
// over the same build.
//
// Run: npx tsx tools/check-chrome69.ts [DIR]
//   with DIR: check that built client; without: build into a temporary
//   folder, check it (syntax and features) and remove it again.

import { Parser, type Node } from 'acorn';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { CompatData, CompatStatement, Identifier as BcdEntry, SimpleSupportStatement } from '@mdn/browser-compat-data/types';
import { inlineStyleBlocks } from '../server/securityHeaders.js';
import { checkDir as checkSyntax } from './check-es2018';

const bcd = createRequire(import.meta.url)('@mdn/browser-compat-data') as CompatData;

/** The terminals' engine as the data names it. */
const BROWSER = 'webview_android';
const VERSION = 69;
/** The build's copy of the engine shims for the service worker (see vite.config.ts). */
const SHIMS_FILE = 'engine-shims.js';

// ---------------------------------------------------------------- the data

function versionOf(value: SimpleSupportStatement['version_added'] | undefined): number {
  if (typeof value !== 'string') return Infinity; // false, null: never
  if (value === 'preview') return Infinity;
  return Number.parseFloat(value.replace('≤', ''));
}

/** Whether the engine has it; undefined when the data does not say. */
export function supported(compat: CompatStatement | undefined): boolean | undefined {
  const statement = compat?.support[BROWSER];
  if (statement === undefined) return undefined;
  const entries = Array.isArray(statement) ? statement : [statement];
  return entries.some(
    (e) =>
      !e.flags &&
      !e.prefix &&
      !e.alternative_name &&
      versionOf(e.version_added) <= VERSION &&
      (e.version_removed === undefined || e.version_removed === null || versionOf(e.version_removed) > VERSION),
  );
}

const isName = (key: string) => /^[A-Za-z_$][\w$]*$/.test(key);
const members = (entry: BcdEntry) => Object.entries(entry).filter(([k]) => k !== '__compat') as [string, BcdEntry][];
const late = (entry: BcdEntry) => supported(entry.__compat) === false;

export interface Features {
  /** Globals the engine lacks, with what they are. */
  globals: Map<string, string>;
  /** `Global.member` pairs the engine lacks. */
  statics: Map<string, string>;
  /** Names of built-in methods that no built-in of the engine has. */
  methods: Map<string, string>;
}

/** Whether a member of a built-in is a prototype method: its compatibility entry links to `X.prototype.member`. */
const isPrototypeMember = (entry: BcdEntry, member: string) =>
  (entry.__compat?.spec_url ?? '')
    .toString()
    .toLowerCase()
    .includes(`prototype.${member.toLowerCase()}`);

export function lateFeatures(): Features {
  const globals = new Map<string, string>();
  const statics = new Map<string, string>();
  const methods = new Map<string, string>();
  const oldMemberNames = new Set<string>();
  for (const [name, entry] of members(bcd.javascript.builtins)) {
    const builtinIsLate = late(entry);
    if (builtinIsLate) globals.set(name, `javascript.builtins.${name}`);
    for (const [member, sub] of members(entry)) {
      if (!isName(member)) continue;
      if (!late(sub)) {
        oldMemberNames.add(member);
        continue;
      }
      const where = `javascript.builtins.${name}.${member}`;
      if (!isPrototypeMember(sub, member)) statics.set(`${name}.${member}`, where);
      // Methods of a late built-in need the built-in itself, which the globals catch.
      else if (!builtinIsLate && !methods.has(member)) methods.set(member, where);
    }
  }
  for (const [name, entry] of members(bcd.api)) {
    if (late(entry)) globals.set(name, `api.${name}`);
    for (const [member, sub] of members(entry)) {
      if (member.endsWith('_static') && late(sub)) statics.set(`${name}.${member.slice(0, -'_static'.length)}`, `api.${name}.${member}`);
      if (!late(sub)) oldMemberNames.add(member.replace(/_static$/, ''));
    }
  }
  for (const [, entry] of members(bcd.webassembly.api)) {
    for (const [member, sub] of members(entry)) if (!late(sub)) oldMemberNames.add(member.replace(/_static$/, ''));
  }
  // What a page or a worker can reach as a bare name.
  for (const scope of ['Window', 'WorkerGlobalScope', 'WindowOrWorkerGlobalScope'] as const) {
    const entry = (bcd.api as Record<string, BcdEntry | undefined>)[scope];
    for (const [member, sub] of entry ? members(entry) : []) {
      if (isName(member) && late(sub)) globals.set(member, `api.${scope}.${member}`);
    }
  }
  // A method name some engine-69 object has may be that object's.
  for (const name of oldMemberNames) methods.delete(name);
  return { globals, statics, methods };
}

// ---------------------------------------------------------------- scripts

type AnyNode = Node & Record<string, unknown>;

export interface Finding {
  feature: string;
  source: string;
  at: number;
}

/** What a script uses that the engine may lack, and whether it installs the engine shims. */
export interface ScriptReport {
  findings: Finding[];
  installsShims: boolean;
  importsShims: boolean;
}

function parseScript(code: string): AnyNode {
  for (const sourceType of ['module', 'script'] as const) {
    try {
      return Parser.parse(code, { ecmaVersion: 'latest', sourceType, allowHashBang: true }) as unknown as AnyNode;
    } catch (error) {
      if (sourceType === 'script') throw error;
    }
  }
  throw new Error('unreachable');
}

const isNode = (value: unknown): value is AnyNode =>
  typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';

function children(node: AnyNode): [string, AnyNode][] {
  const out: [string, AnyNode][] = [];
  for (const [key, value] of Object.entries(node)) {
    if (Array.isArray(value)) for (const v of value) if (isNode(v)) out.push([key, v]);
    if (isNode(value)) out.push([key, value]);
  }
  return out;
}

/** Every name a binding is made for anywhere in the file (a shadowed global is not the global). */
function declaredNames(program: AnyNode): Set<string> {
  const names = new Set<string>();
  const pattern = (p: AnyNode | null | undefined): void => {
    if (!p) return;
    if (p.type === 'Identifier') names.add(p.name as string);
    else if (p.type === 'ObjectPattern') for (const prop of p.properties as AnyNode[]) pattern((prop.value ?? prop.argument) as AnyNode);
    else if (p.type === 'ArrayPattern') for (const el of p.elements as (AnyNode | null)[]) pattern(el);
    else if (p.type === 'RestElement') pattern(p.argument as AnyNode);
    else if (p.type === 'AssignmentPattern') pattern(p.left as AnyNode);
  };
  const visit = (node: AnyNode): void => {
    if (node.type === 'VariableDeclarator') pattern(node.id as AnyNode);
    if (node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression' || node.type === 'ArrowFunctionExpression') {
      pattern(node.id as AnyNode);
      for (const p of node.params as AnyNode[]) pattern(p);
    }
    if (node.type === 'ClassDeclaration' || node.type === 'ClassExpression') pattern(node.id as AnyNode);
    if (node.type === 'CatchClause') pattern(node.param as AnyNode);
    if (node.type === 'ImportSpecifier' || node.type === 'ImportDefaultSpecifier' || node.type === 'ImportNamespaceSpecifier') {
      pattern(node.local as AnyNode);
    }
    for (const [, child] of children(node)) visit(child);
  };
  visit(program);
  return names;
}

/** The names a feature test mentions: identifiers, member names and strings (`"x" in y`). */
function mentioned(node: AnyNode, into: Set<string> = new Set()): Set<string> {
  if (node.type === 'Identifier') into.add(node.name as string);
  if (node.type === 'Literal' && typeof node.value === 'string') into.add(node.value);
  if (node.type === 'MemberExpression' && !node.computed) into.add((node.property as AnyNode).name as string);
  for (const [, child] of children(node)) mentioned(child, into);
  return into;
}

/** Whether an identifier at this place is read as a variable (not a member name, key, label or binding). */
function isReference(parent: AnyNode | undefined, key: string): boolean {
  if (!parent) return true;
  switch (parent.type) {
    case 'MemberExpression':
      return key === 'object' || parent.computed === true;
    case 'Property':
    case 'MethodDefinition':
    case 'PropertyDefinition':
      return key === 'value' || parent.computed === true;
    case 'LabeledStatement':
    case 'BreakStatement':
    case 'ContinueStatement':
    case 'ImportSpecifier':
    case 'ImportDefaultSpecifier':
    case 'ImportNamespaceSpecifier':
    case 'ExportSpecifier':
    case 'MetaProperty':
      return false;
    case 'VariableDeclarator':
      return key === 'init';
    case 'FunctionDeclaration':
    case 'FunctionExpression':
    case 'ArrowFunctionExpression':
      return key === 'body';
    case 'ClassDeclaration':
    case 'ClassExpression':
      return key !== 'id';
    case 'CatchClause':
      return key !== 'param';
    case 'AssignmentPattern':
      return key === 'right';
    case 'ArrayPattern':
    case 'ObjectPattern':
    case 'RestElement':
      return false;
    default:
      return true;
  }
}

const memberName = (node: AnyNode): string | undefined =>
  node.type === 'MemberExpression' && !node.computed ? ((node.property as AnyNode).name as string) : undefined;

const isExit = (node: AnyNode): boolean =>
  node.type === 'ReturnStatement' ||
  node.type === 'ThrowStatement' ||
  (node.type === 'BlockStatement' && (node.body as AnyNode[]).length === 1 && isExit((node.body as AnyNode[])[0]!));

/** What the script uses that the engine lacks (the shimmed features are reported too; the caller decides). */
export function scanScript(code: string, features: Features): ScriptReport {
  const program = parseScript(code);
  const declared = declaredNames(program);
  const findings: Finding[] = [];
  let installsShims = false;
  let importsShims = false;
  const report = (feature: string, source: string, at: number, guards: Set<string>[], names: string[]) => {
    if (guards.some((g) => names.some((n) => g.has(n)))) return;
    findings.push({ feature, source, at });
  };

  const visit = (node: AnyNode, parent: AnyNode | undefined, key: string, guards: Set<string>[]): void => {
    if (node.type === 'Identifier' && isReference(parent, key) && !declared.has(node.name as string)) {
      const name = node.name as string;
      const isTypeof = parent?.type === 'UnaryExpression' && parent.operator === 'typeof';
      const what = features.globals.get(name);
      if (what && !isTypeof) report(name, what, node.start, guards, [name]);
    }
    if (node.type === 'CallExpression' || node.type === 'NewExpression') {
      const callee = node.callee as AnyNode;
      const method = memberName(callee);
      if (method) {
        const object = callee.object as AnyNode;
        const owner = object.type === 'Identifier' && !declared.has(object.name as string) ? (object.name as string) : undefined;
        const statics = owner ? features.statics.get(`${owner}.${method}`) : undefined;
        const chain = [method, memberName(object)].filter((n): n is string => n !== undefined);
        if (statics) report(`${owner}.${method}`, statics, node.start, guards, chain);
        else if (features.methods.has(method)) report(`.${method}()`, features.methods.get(method)!, node.start, guards, chain);
        const args = node.arguments as AnyNode[];
        if (owner === 'Object' && method === 'defineProperty' && args[1]?.type === 'Literal' && args[1].value === 'globalThis') {
          installsShims = true;
        }
      }
      if (callee.type === 'Identifier' && callee.name === 'importScripts') {
        importsShims ||= (node.arguments as AnyNode[]).some((a) => a.type === 'Literal' && a.value === SHIMS_FILE);
      }
    }

    // Feature tests guard what depends on them.
    if (node.type === 'IfStatement' || node.type === 'ConditionalExpression') {
      const test = node.test as AnyNode;
      visit(test, node, 'test', guards);
      const inner = [...guards, mentioned(test)];
      visit(node.consequent as AnyNode, node, 'consequent', inner);
      if (node.alternate) visit(node.alternate as AnyNode, node, 'alternate', inner);
      return;
    }
    if (node.type === 'LogicalExpression') {
      visit(node.left as AnyNode, node, 'left', guards);
      visit(node.right as AnyNode, node, 'right', [...guards, mentioned(node.left as AnyNode)]);
      return;
    }
    if (node.type === 'BlockStatement' || node.type === 'Program' || node.type === 'SwitchCase') {
      let inner = guards;
      for (const statement of (node.type === 'SwitchCase' ? node.consequent : node.body) as AnyNode[]) {
        visit(statement, node, 'body', inner);
        // `if (!X) return;` guards the rest of the block.
        if (statement.type === 'IfStatement' && !statement.alternate && isExit(statement.consequent as AnyNode)) {
          inner = [...inner, mentioned(statement.test as AnyNode)];
        }
      }
      if (node.type === 'SwitchCase' && node.test) visit(node.test as AnyNode, node, 'test', guards);
      return;
    }
    for (const [childKey, child] of children(node)) visit(child, node, childKey, guards);
  };
  visit(program, undefined, '', []);
  return { findings, installsShims, importsShims };
}

/**
 * What the shim script provides: it runs in a bare context from which every
 * late feature the checker knows (and Node's V8 has) is removed first.
 */
export function shimmedFeatures(shimCode: string, features: Features): Set<string> {
  const names = [...features.globals.keys(), ...features.statics.keys()];
  const presentIn = (shim: string | undefined): string[] => {
    const context: Record<string, unknown> = {};
    runInNewContext(
      `(${((strip: string[]) => {
        const g = globalThis as unknown as Record<string, Record<string, unknown> | undefined>;
        for (const name of strip) {
          const [owner, member] = name.split('.');
          if (member === undefined) delete g[owner!];
          else if (g[owner!]) delete g[owner!]![member];
        }
        // A worker's and a page's own name for the global object.
        (g as Record<string, unknown>).self = g;
      }).toString()})(${JSON.stringify(names)})`,
      context,
    );
    if (shim !== undefined) runInNewContext(shim, context);
    return runInNewContext(
      `(${((all: string[]) => {
        const g = self as unknown as Record<string, Record<string, unknown> | undefined>;
        return all.filter((name) => {
          const [owner, member] = name.split('.');
          return member === undefined ? g[owner!] !== undefined : g[owner!] !== undefined && g[owner!]![member] !== undefined;
        });
      }).toString()})(${JSON.stringify(names)})`,
      context,
    ) as string[];
  };
  // What cannot be removed (e.g. a frozen member) is not the shim's doing.
  const before = new Set(presentIn(undefined));
  return new Set(presentIn(shimCode).filter((name) => !before.has(name)));
}

// ---------------------------------------------------------------- styles

function cssFindings(css: string): Finding[] {
  const findings: Finding[] = [];
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (m) => ' '.repeat(m.length));
  const properties = bcd.css.properties as Record<string, BcdEntry>;
  const types = bcd.css.types as Record<string, BcdEntry>;
  // Innermost blocks: declarations (rules inside @media are innermost too).
  for (const block of text.matchAll(/\{([^{}]*)\}/g)) {
    const body = block[1]!;
    const grid = /(^|;)\s*display\s*:\s*(inline-)?grid\b/.test(body);
    for (const declaration of body.matchAll(/([-\w]+)\s*:\s*([^;]*)/g)) {
      const property = declaration[1]!.toLowerCase();
      const value = declaration[2]!;
      const at = block.index! + 1 + declaration.index!;
      if (property.startsWith('--')) continue;
      let entry = properties[property];
      let name = property;
      if (entry && !grid && (property === 'gap' || property === 'row-gap' || property === 'column-gap')) {
        entry = (entry as Record<string, BcdEntry>).flex_context ?? entry;
        name = `${property} (flex)`;
      }
      if (entry && supported(entry.__compat) === false) findings.push({ feature: name, source: `css.properties.${property}`, at });
      for (const fn of value.matchAll(/([a-z-]+)\(/g)) {
        const type = types[fn[1]!];
        if (type && supported(type.__compat) === false) findings.push({ feature: `${fn[1]}()`, source: `css.types.${fn[1]}`, at });
      }
    }
  }
  return findings;
}

// ---------------------------------------------------------------- the build

type Context = 'page' | 'worker' | 'service worker';

function contextOf(file: string): Context {
  const name = basename(file);
  if (name === 'sw.js' || name.startsWith('workbox-') || name === SHIMS_FILE) return 'service worker';
  if (/\.worker[-.]/.test(name)) return 'worker';
  return 'page';
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

function excerpt(code: string, at: number): string {
  return code
    .slice(Math.max(0, at - 50), at + 70)
    .replace(/\s+/g, ' ')
    .trim();
}

// The checker's own proof that it still tells the two apart: new data or a
// new parser that made it pass everything would otherwise go unnoticed.
const mustFlag: [string, string][] = [
  ['globalThis.x = 1;', 'globalThis'],
  ['queueMicrotask(() => f());', 'queueMicrotask'],
  ['Promise.allSettled(list).then(f);', 'Promise.allSettled'],
  ['const t = s.replaceAll("a", "b");', '.replaceAll()'],
  ['if (s) s.replaceAll("a", "b");', '.replaceAll()'],
  ['const v = list.at(-1);', '.at()'],
  ['const o = Object.fromEntries(pairs);', 'Object.fromEntries'],
  ['const s = AbortSignal.timeout(1000);', 'AbortSignal.timeout'],
  ['const c = structuredClone(value);', 'structuredClone'],
];
const mustPass = [
  'if (typeof queueMicrotask === "function") queueMicrotask(f); else setTimeout(f);',
  'const r = typeof globalThis < "u" ? globalThis : self;',
  'const d = self.TextDecoder && new TextDecoder();',
  'function q(f) { if (typeof queueMicrotask !== "function") return setTimeout(f); queueMicrotask(f); }',
  'typeof Promise.allSettled != "function" && (Promise.allSettled = (v) => Promise.all(v));',
  'function f(structuredClone) { return structuredClone(1); }',
  'Promise.all(list).then((x) => x.flat()); Object.entries(o); new ResizeObserver(f); fetch(u);',
  'const w = window.requestIdleCallback ? requestIdleCallback(f) : setTimeout(f);',
];
const cssMustFlag: [string, string][] = [
  ['.a { position: absolute; inset: 0; }', 'inset'],
  ['.a { display: flex; gap: 8px; }', 'gap (flex)'],
  ['.a { aspect-ratio: 1; }', 'aspect-ratio'],
  ['.a { width: min(100%, 375px); }', 'min()'],
];
const cssMustPass = ['.a { display: grid; gap: 8px; } .b { padding-top: env(safe-area-inset-top, 0px); width: calc(100% - 2px); }'];

function selfCheck(features: Features): void {
  const wrong: string[] = [];
  for (const [code, feature] of mustFlag) {
    const found = scanScript(code, features).findings.map((f) => f.feature);
    if (!found.includes(feature)) wrong.push(`missed ${feature} in: ${code}`);
  }
  for (const code of mustPass) {
    const found = scanScript(code, features).findings;
    if (found.length > 0) wrong.push(`flagged ${found.map((f) => f.feature).join(', ')} in: ${code}`);
  }
  for (const [css, feature] of cssMustFlag) {
    if (!cssFindings(css).some((f) => f.feature === feature)) wrong.push(`missed ${feature} in: ${css}`);
  }
  for (const css of cssMustPass) {
    const found = cssFindings(css);
    if (found.length > 0) wrong.push(`flagged ${found.map((f) => f.feature).join(', ')} in: ${css}`);
  }
  if (wrong.length > 0) throw new Error(`Chrome 69 check does not work with this data or parser:\n  ${wrong.join('\n  ')}`);
}

/** Checks the built client under dir; returns the number of findings. */
export function checkBuild(dir: string, print: (line: string) => void = console.log): number {
  const features = lateFeatures();
  selfCheck(features);
  if (!existsSync(dir)) throw new Error(`${dir} 不存在：请先构建客户端（npm run build）`);
  const files = filesUnder(dir);
  const scripts = files.filter((f) => /\.m?js$/.test(f));
  const styles = files.filter((f) => f.endsWith('.css'));
  if (scripts.length === 0) throw new Error(`${dir} 中没有构建好的 .js 文件`);

  const shimFile = join(dir, SHIMS_FILE);
  const shimmed = existsSync(shimFile) ? shimmedFeatures(readFileSync(shimFile, 'utf8'), features) : new Set<string>();
  const html = existsSync(join(dir, 'index.html')) ? readFileSync(join(dir, 'index.html'), 'utf8') : '';
  const entry = /<script[^>]*type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];

  const reports = new Map(scripts.map((f) => [f, scanScript(readFileSync(f, 'utf8'), features)]));
  const shimsRunIn = (file: string): boolean => {
    const context = contextOf(file);
    if (context === 'worker') return reports.get(file)!.installsShims;
    if (context === 'service worker') return reports.get(join(dir, 'sw.js'))?.importsShims === true;
    return entry !== undefined && reports.get(join(dir, entry))?.installsShims === true;
  };

  // One line per file and feature: the number of uses and where the first is.
  let count = 0;
  const printFindings = (file: string, code: string, findings: Finding[], context: string) => {
    const byFeature = new Map<string, Finding[]>();
    for (const f of findings) byFeature.set(f.feature, [...(byFeature.get(f.feature) ?? []), f]);
    for (const [feature, uses] of byFeature) {
      count += uses.length;
      const times = uses.length > 1 ? ` ×${uses.length}` : '';
      print(`Chrome 69 check: ${relative(process.cwd(), file)}${context}: ${feature}${times} (${uses[0]!.source}) near: ${excerpt(code, uses[0]!.at)}`);
    }
  };
  for (const [file, report] of reports) {
    const withShims = shimsRunIn(file);
    const missing = report.findings.filter((f) => !(withShims && shimmed.has(f.feature)));
    printFindings(file, readFileSync(file, 'utf8'), missing, ` (${contextOf(file)})`);
  }
  for (const file of styles) {
    const css = readFileSync(file, 'utf8');
    printFindings(file, css, cssFindings(css), '');
  }
  // The served page carries the first screen's styles inline.
  let inline = 0;
  for (const file of files.filter((f) => f.endsWith('.html'))) {
    for (const css of inlineStyleBlocks(readFileSync(file, 'utf8'))) {
      inline++;
      printFindings(file, css, cssFindings(css), ' (inline style)');
    }
  }
  if (count === 0) {
    const shims = [...shimmed].sort().join(', ') || 'none';
    print(
      `Chrome 69 check passed: ${scripts.length} scripts, ${styles.length} style sheets and ${inline} inline style blocks use only what Chrome 69 has (shimmed: ${shims}).`,
    );
  }
  return count;
}

async function main(): Promise<void> {
  const given = process.argv[2];
  if (given) {
    process.exitCode = checkBuild(resolve(given)) > 0 ? 1 : 0;
    return;
  }
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'pda-chrome69-'));
  // The build as it ships, whatever the calling runner set.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
    const syntax = checkSyntax(outDir);
    const features = checkBuild(outDir);
    process.exitCode = syntax + features > 0 ? 1 : 0;
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
