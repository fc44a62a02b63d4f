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
export function dbVersion(db: Db): string {
  const changes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  const other = db.pragma('data_version', { simple: true }) as number;
  return `${changes}:${other}`;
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
