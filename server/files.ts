import { existsSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { Hono } from 'hono';
import { currentUser } from './auth/rights.ts';
import type { Db } from './db/index.ts';
import { newId, nowIso } from './db/index.ts';
import { mayReadFile } from './file-access.ts';
import { type AppEnv, fail } from './http.ts';

export interface FileInfo {
  key: string;
  content_type: string;
  size: number;
  original_name: string | null;
  created_at: string;
}

const EXT_BY_TYPE: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/avif': '.avif',
  'image/svg+xml': '.svg',
  'application/pdf': '.pdf',
};

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

// The bare media type (lower case, no parameters), or application/octet-stream when it is not one.
export function cleanContentType(type: string | null | undefined): string {
  const base = (type ?? '').split(';')[0].trim().toLowerCase();
  return MEDIA_TYPE.test(base) ? base : 'application/octet-stream';
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

// The relative path that a raw (still percent-encoded) request path names, or null when it could
// leave its folder: empty or `.`/`..` segments (segments may not start with a dot), absolute paths,
// backslashes, NUL, encoded slashes or dots, or anything outside a plain file-name alphabet.
export function safeRelativePath(raw: string): string | null {
  if (raw === '' || raw.length > 512 || /%(2f|5c|2e|00)/i.test(raw)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const segments = decoded.split('/');
  return segments.every((s) => SEGMENT.test(s)) ? decoded : null;
}

// The real path of a relative path inside a folder, or null when the file is missing or its real
// place (after symbolic links) is outside the folder.
export function resolveInside(root: string, rel: string): string | null {
  try {
    const realRoot = realpathSync(root);
    const real = realpathSync(join(realRoot, rel));
    return real.startsWith(realRoot + sep) ? real : null;
  } catch {
    return null;
  }
}

// Headers that stop a stored file from running script, whatever it holds: no type sniffing, a
// sandboxing policy, and download rather than display except for raster images and PDF.
export function storedFileHeaders(contentType: string, name: string | null): Record<string, string> {
  const inline =
    (contentType.startsWith('image/') && contentType !== 'image/svg+xml') ||
    contentType === 'application/pdf';
  const fileName = name?.trim() || 'archivo';
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return {
    'content-type': contentType,
    'x-content-type-options': 'nosniff',
    'content-security-policy': "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
    'content-disposition': `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    'referrer-policy': 'no-referrer',
  };
}

// Where a file waits until the write that stores it has committed: beside its final place, under a
// name starting with a dot (never served, see safeRelativePath).
function partPath(dir: string, key: string): string {
  return join(dir, dirname(key), `.${basename(key)}.part`);
}

const PART_NAME = /^\.(.+)\.part$/;

// Stored files under DATA_DIR/files, described in the `files` table. A file is written under a
// temporary name and moved into place once its row has committed; writes made inside `track` are
// undone when its work throws, and deletions wait until it succeeds, so that files follow the
// transaction they belong to. What a crash leaves behind is swept at the next start (`sweep`).
export class FileStore {
  private pending: { stored: string[]; deleted: string[] } | null = null;

  constructor(
    private readonly db: Db,
    readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  // Stores the bytes and gives their new key (`YYYY/MM/{id}.{ext}`).
  storeFile(bytes: Uint8Array, contentType: string, originalName?: string | null): string {
    const type = cleanContentType(contentType);
    const nameExt = extname(originalName ?? '').toLowerCase();
    const ext = EXT_BY_TYPE[type] ?? (/^\.[a-z0-9]{1,8}$/.test(nameExt) ? nameExt : '');
    const now = new Date();
    const key = `${now.getUTCFullYear()}/${String(now.getUTCMonth() + 1).padStart(2, '0')}/${newId()}${ext}`;
    const part = partPath(this.dir, key);
    mkdirSync(dirname(part), { recursive: true });
    writeFileSync(part, bytes, { flag: 'wx' });
    try {
      this.db
        .prepare(
          'INSERT INTO files (key, content_type, size, original_name, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(key, type, bytes.byteLength, originalName?.slice(0, 255) ?? null, nowIso(now));
    } catch (e) {
      rmSync(part, { force: true });
      throw e;
    }
    if (this.pending) this.pending.stored.push(key);
    else this.settle(key);
    return key;
  }

  // Removes a stored file and its description (a missing key is ignored).
  deleteFile(key: string): void {
    if (!safeRelativePath(key)) return;
    this.db.prepare('DELETE FROM files WHERE key = ?').run(key);
    if (this.pending) this.pending.deleted.push(key);
    else this.unlink(key);
  }

  // The description of a stored file, or null.
  info(key: string): FileInfo | null {
    return (this.db.prepare('SELECT * FROM files WHERE key = ?').get(key) as FileInfo | undefined) ?? null;
  }

  // Runs the work so that the files it stores are removed again if it throws (and put in place
  // only once it has succeeded), and the files it deletes are removed from disk only then.
  track<T>(work: () => T): T {
    if (this.pending) return work();
    this.pending = { stored: [], deleted: [] };
    const pending = this.pending;
    try {
      const result = work();
      this.pending = null;
      for (const key of pending.stored) this.settle(key);
      for (const key of pending.deleted) this.unlink(key);
      return result;
    } catch (e) {
      this.pending = null;
      for (const key of pending.stored) rmSync(partPath(this.dir, key), { force: true });
      throw e;
    }
  }

  // Tidies the folder after a crash: a waiting file whose row committed is moved into place, and
  // every other waiting file, and every file without a row, is removed. Run at start-up, before any
  // request. Gives what it did.
  sweep(): { placed: number; removed: number } {
    const known = this.db.prepare('SELECT 1 FROM files WHERE key = ?');
    const done = { placed: 0, removed: 0 };
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) {
          walk(path);
          continue;
        }
        const rel = relative(this.dir, path).split(sep).join('/');
        const waiting = PART_NAME.exec(entry.name);
        if (waiting) {
          const key = [dirname(rel), waiting[1]].filter((p) => p !== '.').join('/');
          if (known.get(key) && !existsSync(join(this.dir, key))) {
            renameSync(path, join(this.dir, key));
            done.placed++;
            continue;
          }
        } else if (known.get(rel)) {
          continue;
        }
        rmSync(path, { force: true });
        done.removed++;
      }
    };
    walk(this.dir);
    return done;
  }

  private settle(key: string): void {
    renameSync(partPath(this.dir, key), join(this.dir, key));
  }

  private unlink(key: string): void {
    rmSync(join(this.dir, key), { force: true });
  }
}

// GET /files/{key}: a stored file to a signed-in user who may see a record that holds it
// (file-access.ts), by the bearer header, `?t=` (the app on another origin) or the files cookie.
// A file the user may not see answers like a missing one.
export function filesRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.get('/*', async (c) => {
    const user = currentUser(c);
    const raw = new URL(c.req.url).pathname.replace(/^\/files\//, '');
    const key = safeRelativePath(raw);
    if (!key) fail(400, 'Esa dirección de archivo no es válida.');
    const info = mayReadFile(c.var.db, user, key) ? c.var.files.info(key) : null;
    const path = info && resolveInside(c.var.files.dir, key);
    if (!info || !path) fail(404, 'Ese archivo no existe.');
    const bytes = await readFile(path);
    return c.body(new Uint8Array(bytes), 200, {
      ...storedFileHeaders(info.content_type, info.original_name),
      'content-length': String(bytes.byteLength),
      // Keys are never reused, so a stored file never changes.
      'cache-control': 'private, max-age=31536000, immutable',
    });
  });
  return r;
}
