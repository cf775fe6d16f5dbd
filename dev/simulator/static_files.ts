// The simulator's own files: served from under their folder only, never cached.
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** A file under `root` for a URL path, or undefined when the path would leave it. */
export function fileUnder(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Decoded before resolving, so that an encoded `%2e%2e` is judged as `..`. A malformed escape
    // such as `%zz` throws and counts as a path outside.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // The leading dot makes `/a.js` relative; `resolve` would otherwise take it as absolute and drop
  // `root`.
  const file = resolve(root, '.' + decoded);
  // `root` must be absolute without a trailing separator. With `/srv/app`, the added separator
  // rejects the sibling `/srv/app2/x`.
  return file === root || file.startsWith(root + sep) ? file : undefined;
}

/**
 * Resolves to false before anything is written, so the caller can still answer.
 */
export async function serveFile(
  response: ServerResponse,
  file: string,
  transform?: (text: string) => string,
): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
  } catch {
    return false;
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const body = await readFile(file);
  response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  // Without `transform` the raw bytes go out, since decoding an image as UTF-8 would corrupt it.
  response.end(transform ? transform(body.toString('utf8')) : body);
  return true;
}
