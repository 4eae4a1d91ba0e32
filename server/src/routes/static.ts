import { existsSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { ANSWER_LEVELS, contentTag, Encodings, isCompressible } from '../http/encoding.js';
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

/** Paths of the app that are links people open (from a notification, a message): answered with the app itself. */
export const APP_LINKS: ReadonlySet<string> = new Set(['/safety-map']);

/** Bytes of the build kept in memory; past it files are read from disk on each request. */
const KEEP_BYTES = 128 * 1024 * 1024;

interface Loaded {
  answer: Answer;
  mtimeMs: number;
  size: number;
  bytes: number;
}

/**
 * The built web app, with the single-page fallback to index.html. Files are
 * kept in memory with their compressed forms: the build writes a .br and a
 * .gz beside each file it compresses, and those are sent as they are. Files
 * under /assets/ carry a content hash in their name and never change; the
 * others are checked against the disk on each request.
 */
export class StaticSite {
  readonly root: string;
  private readonly hasIndex: boolean;
  private readonly kept = new Map<string, Loaded>();
  private keptBytes = 0;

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
    const hashed = path.startsWith('/assets/');
    const known = this.kept.get(target);
    if (known && hashed) return known.answer;
    let st;
    try {
      st = await stat(target);
    } catch {
      return undefined;
    }
    if (!st.isFile()) return undefined;
    if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known.answer;
    const loaded = await this.load(target, hashed, st.mtimeMs);
    if (known) {
      this.kept.delete(target);
      this.keptBytes -= known.bytes;
    }
    if (this.keptBytes + loaded.bytes <= KEEP_BYTES) {
      this.kept.set(target, loaded);
      this.keptBytes += loaded.bytes;
    }
    return loaded.answer;
  }

  private async load(target: string, hashed: boolean, mtimeMs: number): Promise<Loaded> {
    const body = await readFile(target);
    const contentType = TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream';
    const given: { br?: Buffer; gzip?: Buffer } = {};
    if (isCompressible(contentType)) {
      for (const [coding, ext] of [['br', '.br'], ['gzip', '.gz']] as const) {
        const form = await siblingOf(target + ext, mtimeMs);
        if (form && form.length < body.length) given[coding] = form;
      }
    }
    const encodings = new Encodings(body, isCompressible(contentType) ? ANSWER_LEVELS : null, given);
    const answer: Answer = {
      status: 200,
      body,
      contentType,
      etag: contentTag(body),
      encodings,
      headers: { 'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache' },
    };
    return { answer, mtimeMs, size: body.length, bytes: body.length + encodings.extraBytes };
  }

  async index(): Promise<Answer | undefined> {
    return this.hasIndex ? this.file('/index.html') : undefined;
  }
}

/** A compressed form written by the build, unless it is older than the file (a stale one is ignored). */
async function siblingOf(file: string, mtimeMs: number): Promise<Buffer | undefined> {
  try {
    const st = await stat(file);
    if (!st.isFile() || st.mtimeMs < mtimeMs) return undefined;
    return await readFile(file);
  } catch {
    return undefined;
  }
}
