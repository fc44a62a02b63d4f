// The serialized project payload, kept while the database is unchanged: a crew opening one project
// together costs one build of a large answer, not one each. Any write to the database (from this
// connection or another) ends every kept answer, so nothing stale is ever served.

import { type Encoding, encodeBytes } from '../compress.ts';
import type { Db } from '../db/index.ts';

const MAX_KEPT = 32;

interface Kept {
  version: string;
  json: Uint8Array;
  encoded: Map<Encoding, Promise<Buffer>>;
}

const kept = new WeakMap<Db, Map<string, Kept>>();

// Changes whenever a row changes: total_changes counts this connection's writes, data_version moves
// when another connection commits.
const versionQueries = new WeakMap<Db, { get(): unknown }>();

export function dbVersion(db: Db): string {
  let query = versionQueries.get(db);
  if (!query) {
    query = db.prepare('SELECT total_changes() AS n, (SELECT data_version FROM pragma_data_version) AS v');
    versionQueries.set(db, query);
  }
  const { n, v } = query.get() as { n: number; v: number };
  return `${n}:${v}`;
}

/** A kept answer: its JSON bytes and, on demand, its compressed forms. */
export interface KeptAnswer {
  json: Uint8Array;
  encoded(encoding: Encoding): Promise<Buffer>;
}

// The answer for `key` as `build` gives it, built again only after the database changed.
export function keptAnswer(db: Db, key: string, build: () => unknown): KeptAnswer {
  let byKey = kept.get(db);
  if (!byKey) {
    byKey = new Map();
    kept.set(db, byKey);
  }
  const version = dbVersion(db);
  let entry = byKey.get(key);
  if (!entry || entry.version !== version) {
    entry = { version, json: new TextEncoder().encode(JSON.stringify(build())), encoded: new Map() };
    byKey.delete(key);
    byKey.set(key, entry);
    if (byKey.size > MAX_KEPT) byKey.delete(byKey.keys().next().value as string);
  }
  const found = entry;
  return {
    json: found.json,
    encoded(encoding) {
      let bytes = found.encoded.get(encoding);
      if (!bytes) {
        bytes = encodeBytes(found.json, encoding);
        found.encoded.set(encoding, bytes);
        // A failed compression is not kept: the next reader tries again.
        bytes.catch(() => found.encoded.delete(encoding));
      }
      return bytes;
    },
  };
}
