import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The file under `root` that a request path names, or undefined when the path is malformed or
 * would leave `root` (by "..", an encoded separator or an absolute path).
 */
export function resolveStaticPath(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  return isInside(base, file) ? file : undefined;
}

export interface StaticFile {
  body: Buffer;
  contentType: string;
}

function isInside(base: string, file: string): boolean {
  return file === base || file.startsWith(base + path.sep);
}

/**
 * Reads the file a request path names. The path checked as text is not enough: a symbolic link
 * under `root` would lead anywhere, so the file's real path must stay under the real `root`, and
 * that very path is what is read.
 */
export async function readStaticFile(
  root: string,
  requestPath: string,
): Promise<StaticFile | undefined> {
  const named = resolveStaticPath(root, requestPath);
  if (!named) return undefined;
  try {
    const [base, file] = await Promise.all([realpath(root), realpath(named)]);
    if (!isInside(base, file)) return undefined;
    if (!(await stat(file)).isFile()) return undefined;
    return {
      body: await readFile(file),
      contentType: CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    };
  } catch {
    return undefined;
  }
}
