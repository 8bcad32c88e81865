// What a built script is made of: its bytes shared out among the modules that produced them, read
// from the chunk's source map (one segment covers the generated text up to the next segment).
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ModuleShare {
  /** The module's path as the source map names it, without the leading `../`. */
  readonly module: string;
  /** Minified bytes in the chunk. */
  readonly bytes: number;
  /** Those bytes gzipped on their own (more than their share of the whole chunk's gzip). */
  readonly gzipBytes: number;
}

export interface ScriptReport {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
  readonly modules: readonly ModuleShare[];
}

interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The fields of one mapping segment (base64 VLQ, relative to the previous segment). */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Not a source map digit: ${char}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -Math.floor(value / 2) : Math.floor(value / 2));
    value = 0;
    shift = 0;
  }
  return values;
}

/** A module's name without the folders above the checkout (or above node_modules). */
function shortName(module: string): string {
  const inModules = module.lastIndexOf('node_modules/');
  if (inModules >= 0) return module.slice(inModules);
  const own = /(?:^|\/)((?:src|e2e|bench|backend)\/.*)$/.exec(module);
  return own ? own[1]! : module.replace(/^(\.\.\/)+/, '');
}

/** Shares out the chunk's text among the source map's modules; unmapped text goes to "(unmapped)". */
export function moduleShares(code: string, map: SourceMap): ModuleShare[] {
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  const parts = new Map<string, string[]>();
  const add = (module: string, text: string): void => {
    if (text === '') return;
    const list = parts.get(module);
    if (list) list.push(text);
    else parts.set(module, [text]);
  };
  let source = 0;
  lines.forEach((line, index) => {
    const segments: Array<{ column: number; module: string }> = [];
    let column = 0;
    for (const text of (mappingLines[index] ?? '').split(',')) {
      if (text === '') continue;
      const fields = decodeSegment(text);
      column += fields[0]!;
      if (fields.length >= 4) {
        source += fields[1]!;
        segments.push({ column, module: map.sources[source] ?? '(unmapped)' });
      } else segments.push({ column, module: '(unmapped)' });
    }
    if (segments.length === 0 || segments[0]!.column > 0) add('(unmapped)', line.slice(0, segments[0]?.column));
    segments.forEach((segment, i) => add(segment.module, line.slice(segment.column, segments[i + 1]?.column)));
  });
  return [...parts]
    .map(([module, texts]) => {
      const text = texts.join('\n');
      return {
        module: shortName(module),
        bytes: Buffer.byteLength(text),
        gzipBytes: gzipSync(text).length,
      };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

/** A built script of `outDir` (a path under it, as the page asks for it) and what it is made of. */
export function scriptReport(outDir: string, src: string): ScriptReport {
  const file = path.join(outDir, src.replace(/^\//, ''));
  const code = fs.readFileSync(file, 'utf8');
  const mapFile = `${file}.map`;
  const modules = fs.existsSync(mapFile)
    ? moduleShares(code, JSON.parse(fs.readFileSync(mapFile, 'utf8')) as SourceMap)
    : [];
  return { file: path.basename(file), bytes: Buffer.byteLength(code), gzipBytes: gzipSync(code).length, modules };
}

/** The script a page of the build loads first (its module script). */
export function entryScriptReport(outDir: string, page = 'index.html'): ScriptReport {
  const html = fs.readFileSync(path.join(outDir, page), 'utf8');
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`${page} loads no module script`);
  return scriptReport(outDir, src);
}

/** Several scripts as one: their sizes summed, their modules together. */
export function combinedReport(reports: readonly ScriptReport[]): ScriptReport {
  return {
    file: reports.map((r) => r.file).join(' + '),
    bytes: reports.reduce((sum, r) => sum + r.bytes, 0),
    gzipBytes: reports.reduce((sum, r) => sum + r.gzipBytes, 0),
    modules: [
      ...reports
        .flatMap((r) => r.modules)
        .reduce((byName, m) => {
          const seen = byName.get(m.module);
          byName.set(
            m.module,
            seen ? { ...m, bytes: seen.bytes + m.bytes, gzipBytes: seen.gzipBytes + m.gzipBytes } : m,
          );
          return byName;
        }, new Map<string, ModuleShare>())
        .values(),
    ].sort((a, b) => b.bytes - a.bytes),
  };
}

/** The package a module comes from (scope included), or the app's own folder under src/. */
export function packageOf(module: string): string {
  const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(module);
  if (inModules) return inModules[1]!;
  const own = /^src\/(?:[^/]+\/(?:[^/]+\/(?=.*\/))?)?/.exec(module);
  return own ? own[0] : module;
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

/** A few lines for the console: the script's size, its largest modules and its largest packages. */
export function describeScript(report: ScriptReport, top = 10): string {
  const lines = [`${report.file}: ${kB(report.bytes)} (${kB(report.gzipBytes)} gzip)`];
  if (report.modules.length === 0) return `${lines[0]} (no source map)`;
  if (top === 0) return lines[0]!;
  lines.push(`  largest modules (minified; gzip of each alone):`);
  for (const m of report.modules.slice(0, top))
    lines.push(`    ${kB(m.bytes).padStart(9)} ${kB(m.gzipBytes).padStart(9)}  ${m.module}`);
  const packages = new Map<string, number>();
  for (const m of report.modules) packages.set(packageOf(m.module), (packages.get(packageOf(m.module)) ?? 0) + m.bytes);
  lines.push(`  largest packages (minified):`);
  for (const [name, bytes] of [...packages].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    lines.push(`    ${kB(bytes).padStart(9)}  ${name}`);
  }
  return lines.join('\n');
}

// Run on its own: `npx tsx bench/bundle-modules.ts <outDir>` (a build made with source maps).
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  console.log(describeScript(entryScriptReport(process.argv[2] ?? 'dist'), Number(process.argv[3] ?? 10)));
}
