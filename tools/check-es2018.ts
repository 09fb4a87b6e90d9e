// Checks that the built client holds no syntax newer than ES2018, the language
// of the oldest terminals' WebView (Chrome 69). Every built .js file must parse
// with an ES2018 parser, as a module or as a classic script (workers and the
// service worker are scripts).
//
// Two forms are let through: `import(...)` and `import.meta`. They belong to
// the ES modules the page is loaded as, which Chrome has had since 63/64; an
// old WebView that cannot load modules would not run the app at all.
//
// Run: npx tsx tools/check-es2018.ts [DIR]
//   with DIR: check that built client; without: build into a temporary folder,
//   check it and remove it again.

import { Parser, tokTypes, type Node, type Options } from 'acorn';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

// The parser methods that the two admitted forms go through; acorn's typings
// leave them out.
interface ParserInternals {
  type: unknown;
  pos: number;
  input: string;
  startNode(): Node;
  parseExpression(): Node;
  parseExpressionStatement(node: Node, expr: Node): Node;
  parseExprImport(forNew?: boolean): Node;
}

const BaseParser = Parser as unknown as new (options: Options, input: string) => ParserInternals;

class Es2018ModuleParser extends BaseParser {
  parseStatement(context: unknown, topLevel: unknown, exports: unknown): Node {
    if (this.type === tokTypes._import) {
      const rest = this.input.slice(this.pos).trimStart();
      if (rest.startsWith('(') || rest.startsWith('.')) {
        return this.parseExpressionStatement(this.startNode(), this.parseExpression());
      }
    }
    return (BaseParser.prototype as unknown as { parseStatement: (...a: unknown[]) => Node }).parseStatement.call(
      this,
      context,
      topLevel,
      exports,
    );
  }

  parseExprAtom(refDestructuringErrors: unknown, forInit: unknown, forNew: boolean): Node {
    if (this.type === tokTypes._import) return this.parseExprImport(forNew);
    return (BaseParser.prototype as unknown as { parseExprAtom: (...a: unknown[]) => Node }).parseExprAtom.call(
      this,
      refDestructuringErrors,
      forInit,
      forNew,
    );
  }
}

function parse(code: string, sourceType: 'module' | 'script'): void {
  const parser = new Es2018ModuleParser({ ecmaVersion: 2018, sourceType, locations: true }, code) as unknown as {
    parse(): Node;
  };
  parser.parse();
}

/** The first ES2018 syntax error of the file, or undefined when it parses as a module or as a script. */
export function newerSyntaxIn(code: string): string | undefined {
  try {
    parse(code, 'module');
    return undefined;
  } catch (moduleError) {
    try {
      parse(code, 'script');
      return undefined;
    } catch {
      return (moduleError as Error).message;
    }
  }
}

// The parser's own proof that it still tells the two apart: a change inside
// acorn that made the check pass everything would otherwise go unnoticed.
const mustPass = [
  'const {a, ...rest} = o; const p = {...rest};',
  'async function* g() { for await (const x of y) yield x; }',
  '/(?<year>\\d{4})/s.test(t);',
  'import("./chunk.js").then((m) => m.default);',
  'const u = new URL("./w.js", import.meta.url);',
  'export const x = import("./a.js");',
  'self.importScripts("x.js");',
];
const mustFail = [
  'a?.b;',
  'a ?? b;',
  'try { f(); } catch { g(); }',
  'class A { x = 1; }',
  'class A { #x; }',
  'x ||= 1;',
  'const n = 1_000;',
  'const b = 10n;',
  'export * as ns from "./a.js";',
];

function selfCheck(): void {
  const wrong = [
    ...mustPass.filter((code) => newerSyntaxIn(code) !== undefined).map((c) => `refused: ${c}`),
    ...mustFail.filter((code) => newerSyntaxIn(code) === undefined).map((c) => `accepted: ${c}`),
  ];
  if (wrong.length > 0) throw new Error(`ES2018 check does not work with this acorn version:\n  ${wrong.join('\n  ')}`);
}

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...jsFiles(full));
    else if (/\.m?js$/.test(name)) out.push(full);
  }
  return out;
}

/** Checks every .js file under dir; returns the number of files with newer syntax. */
export function checkDir(dir: string, print: (line: string) => void = console.log): number {
  selfCheck();
  if (!existsSync(dir)) throw new Error(`${dir} 不存在：请先构建客户端（npm run build）`);
  const files = jsFiles(dir);
  if (files.length === 0) throw new Error(`${dir} 中没有构建好的 .js 文件`);
  let failed = 0;
  for (const file of files) {
    const problem = newerSyntaxIn(readFileSync(file, 'utf8'));
    if (problem) {
      failed++;
      const code = readFileSync(file, 'utf8');
      const at = /\((\d+):(\d+)\)/.exec(problem);
      const excerpt = at ? excerptAt(code, Number(at[1]), Number(at[2])) : '';
      print(`ES2018 check failed: ${relative(process.cwd(), file)}: ${problem}${excerpt ? `\n    near: ${excerpt}` : ''}`);
    }
  }
  if (failed === 0) print(`ES2018 check passed: ${files.length} built .js files parse as ES2018.`);
  return failed;
}

function excerptAt(code: string, line: number, column: number): string {
  const text = code.split('\n')[line - 1] ?? '';
  return text.slice(Math.max(0, column - 40), column + 40);
}

async function main(): Promise<void> {
  const given = process.argv[2];
  if (given) {
    process.exitCode = checkDir(resolve(given)) > 0 ? 1 : 0;
    return;
  }
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'pda-es2018-'));
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    process.exitCode = checkDir(outDir) > 0 ? 1 : 0;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
