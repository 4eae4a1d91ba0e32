import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { Answer } from '../http/types.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** The built web app, with the single-page fallback to index.html. */
export class StaticSite {
  readonly root: string;
  private readonly hasIndex: boolean;

  constructor(dir: string) {
    this.root = resolve(dir);
    this.hasIndex = existsSync(join(this.root, 'index.html'));
  }

  static at(dir: string | undefined): StaticSite | undefined {
    return dir && existsSync(dir) && statSync(dir).isDirectory() ? new StaticSite(dir) : undefined;
  }

  /** The file at a URL path, or undefined. The path is already decoded. */
  async file(path: string): Promise<Answer | undefined> {
    if (path.includes('\0')) return undefined;
    const target = resolve(this.root, `.${path === '/' ? '/index.html' : path}`);
    if (target !== this.root && !target.startsWith(this.root + sep)) return undefined;
    let st;
    try {
      st = statSync(target);
    } catch {
      return undefined;
    }
    if (!st.isFile()) return undefined;
    const body = await readFile(target);
    const hashed = path.startsWith('/assets/');
    return {
      status: 200,
      body,
      contentType: TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
      headers: { 'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache' },
    };
  }

  async index(): Promise<Answer | undefined> {
    return this.hasIndex ? this.file('/index.html') : undefined;
  }
}
