// Which packages the Android bundle's bytecode comes from: the Hermes source map of an
// export maps each bytecode offset to its source file, so each span between two mapped
// offsets counts for the package of the first. What no mapping covers (string tables,
// headers) counts for none.
import { readFile } from 'node:fs/promises';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The fields of one source map segment (base64 VLQ, as the source map format writes them). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`Not a source map segment: ${segment}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** Each mapped offset of a one-line (bytecode) source map with the index of its source, in order. */
export function mappedOffsets(mappings: string): { column: number; source: number | undefined }[] {
  const offsets: { column: number; source: number | undefined }[] = [];
  let column = 0;
  let source = 0;
  for (const segment of mappings.split(/[,;]/)) {
    if (segment === '') continue;
    const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
    column += columnDelta;
    if (sourceDelta !== undefined) source += sourceDelta;
    offsets.push({ column, source: sourceDelta === undefined ? undefined : source });
  }
  return offsets;
}

/** One package and the bytes of bytecode mapped to its files. */
export interface PackageBytes {
  readonly name: string;
  readonly bytes: number;
}

/**
 * The package a source of the bundle belongs to: the npm package after the last
 * node_modules; else "(the app)" for a file of the project, "(bundler)" for a module the
 * bundler made (its polyfills, named without a path).
 */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.startsWith('/') ? '(the app)' : '(bundler)';
  const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
  return scope?.startsWith('@') ? `${scope}/${name ?? ''}` : (scope ?? source);
}

/** Bytes of mapped bytecode per package, largest first, from an export's `.hbc.map`. */
export async function packageBytes(mapPath: string): Promise<PackageBytes[]> {
  const map = JSON.parse(await readFile(mapPath, 'utf8')) as { sources: string[]; mappings: string };
  if (map.mappings.includes(';')) throw new Error(`${mapPath} maps more than one line: not a bytecode map`);
  const offsets = mappedOffsets(map.mappings).sort((a, b) => a.column - b.column);
  const totals = new Map<string, number>();
  for (let index = 0; index + 1 < offsets.length; index += 1) {
    const { column, source } = offsets[index] as { column: number; source: number | undefined };
    const path = source === undefined ? undefined : map.sources[source];
    if (path === undefined) continue;
    const name = packageOf(path);
    totals.set(name, (totals.get(name) ?? 0) + ((offsets[index + 1]?.column ?? column) - column));
  }
  return [...totals].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
}
