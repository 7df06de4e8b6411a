import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { builtInUiFile, builtInUiHeaders } from './uiPage.ts';
import type { UiPageOptions } from './uiPage.ts';
import { isMissing } from './dataFiles.ts';

/** An answer for a user interface file. */
export interface UiAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** The file name under `/ui/` a request path asks for, or null when it is not a plain relative name. */
export function uiFileName(pathname: string): string | null {
  if (pathname === '/ui' || pathname === '/ui/') return 'index.html';
  if (!pathname.startsWith('/ui/')) return null;
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice('/ui/'.length));
  } catch {
    return null;
  }
  if (name.endsWith('/')) name += 'index.html';
  const segments = name.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0'))) return null;
  return name;
}

/** Whether a folder holds a user interface to serve instead of the built-in page. */
export function usableUiDir(uiDir: string | null): string | null {
  return uiDir !== null && uiDir !== '' && existsSync(join(uiDir, 'index.html')) ? uiDir : null;
}

/** Answers a request under `/ui/` from the folder when there is one, else from the built-in page. */
export async function uiAnswer(pathname: string, uiDir: string | null, origins: { service: string; frame: string }, page: UiPageOptions = {}): Promise<UiAnswer> {
  const name = uiFileName(pathname);
  if (name === null) return notFound();
  if (uiDir === null) {
    const file = builtInUiFile(name, origins, page);
    if (file === null) return notFound();
    return { status: 200, headers: { 'content-type': file.contentType, ...builtInUiHeaders(name, origins) }, body: file.body };
  }
  const path = join(uiDir, ...name.split('/'));
  try {
    if (!(await stat(path)).isFile()) return notFound();
    return { status: 200, headers: { 'content-type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream' }, body: await readFile(path) };
  } catch (error) {
    if (isMissing(error)) return notFound();
    throw error;
  }
}

function notFound(): UiAnswer {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not Found' };
}
