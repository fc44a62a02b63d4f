// The change hub: reads the change events that the database's triggers write inside each committed
// write (migration 022) and hands each open stream the ones its reader may know of, checked with
// the same rights as the reads they point to.
import { projectAccess } from '../auth/rights.ts';
import { findSessionByHash, type SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db/index.ts';
import { concernsContractor } from '../projects/payload.ts';
import { canSeeDuda } from '../questions/dudas.ts';

export type ChangeKind = 'elemento' | 'detalle' | 'duda' | 'cronograma' | 'obra';

// One change as a reader is told of it: the kind and id of the record, its project and, where the
// record hangs from an item, the item. `todo` means: read everything of the project again.
export interface Change {
  kind: ChangeKind;
  id: string;
  project: string;
  element?: string;
  todo?: true;
}

interface ChangeRow {
  seq: number;
  project_id: string;
  kind: ChangeKind;
  record_id: string;
  element_id: string | null;
  user_a: string | null;
  user_b: string | null;
}

// What a stream receives: the changes of one flush, under the last event id they cover.
export interface ChangeMessage {
  seq: number;
  changes: Change[];
}

export interface Subscriber {
  user: SessionUser;
  tokenHash: string | null;
  projectId: string;
  opened: number;
  // Takes one Server-Sent Events frame (see frameOf).
  send: (frame: string) => void;
  // Ends the stream; `crowded` when a newer stream of the same user took its place.
  close: (crowded?: boolean) => void;
  // The reader's standing in the project as last checked (see ChangeHub.standing).
  access?: string | false;
}

// Rows kept in the table: a reader away for longer than this many changes reads everything again.
export const RING_ROWS = 5000;
// More distinct changes than this in one message become one "read the project again".
export const MAX_CHANGES_PER_MESSAGE = 100;
// Open streams per user; a new one beyond it closes that user's oldest.
// (A browser holds at most six connections to one server, so more would starve its own requests.)
export const MAX_STREAMS_PER_USER = 6;
// Changes written outside a request (none today) are picked up within this time.
const POLL_MS = 1000;
// Changes committed within this time go out together (a burst of writes costs each reader one
// message, not one per write).
export const FLUSH_DELAY_MS = 40;
// Sessions and rights of open streams are checked again every this many polls.
const RECHECK_TICKS = 20;
// The ring is trimmed once this many events were added since the last trim.
const PRUNE_EVERY = 500;

// Whether a reader with this standing may know of the change, and as what: a contractor hears of
// an item that is not theirs only as a change of the project's pins (which they read), never of its
// details, log or photos; the schedule is for staff alone; questions follow the board's rights.
export function changeFor(db: Db, user: SessionUser, access: string, row: ChangeRow): Change | null {
  const base: Change = { kind: row.kind, id: row.record_id, project: row.project_id };
  if (row.element_id) base.element = row.element_id;
  if (access === 'staff') return base;
  if (access !== 'con' && access !== 'tra') return null;
  switch (row.kind) {
    case 'cronograma':
      return null;
    case 'duda':
      return canSeeDuda(db, row.record_id, user.id, access) ? base : null;
    case 'obra':
      return base;
    case 'detalle':
      if (access === 'tra') return base;
      return row.user_a === user.id || row.user_b === user.id ? base : null;
    case 'elemento':
      if (access === 'tra') return base;
      if (row.user_a === user.id || row.user_b === user.id) return base;
      if (row.element_id && concernsContractor(db, row.element_id, user.id)) return base;
      return { kind: 'obra', id: row.project_id, project: row.project_id };
    default:
      return null;
  }
}

const hubs = new Set<ChangeHub>();

// Ends every open stream of every hub (the server is stopping: open streams would hold it up).
export function endAllStreams(): void {
  for (const hub of hubs) hub.endAll();
}

// The hub of one database.
export class ChangeHub {
  private readonly subs = new Set<Subscriber>();
  private last: number;
  // Events up to this id are gone from the ring: a reader behind it must read everything again.
  private prunedThrough: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private prunedAt = 0;
  private pending: ReturnType<typeof setTimeout> | null = null;
  private readonly selectAfter;
  private readonly selectTop;

  constructor(private readonly db: Db) {
    this.selectAfter = db.prepare(
      `SELECT seq, project_id, kind, record_id, element_id, user_a, user_b
         FROM change_events WHERE seq > ? ORDER BY seq LIMIT ${RING_ROWS}`,
    );
    this.selectTop = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'change_events'");
    this.last = this.maxSeq();
    this.prune();
    const min = db.prepare('SELECT MIN(seq) AS s FROM change_events').get() as { s: number | null };
    this.prunedThrough = min.s === null ? this.last : min.s - 1;
    hubs.add(this);
  }

  // Ends every open stream of this hub.
  endAll(): void {
    for (const sub of [...this.subs]) this.drop(sub);
  }

  // The newest event id written so far (also counting rows already pruned).
  maxSeq(): number {
    const row = this.selectTop.get() as { seq: number } | undefined;
    return row?.seq ?? 0;
  }

  // The event id a new stream starts from.
  position(): number {
    return this.last;
  }

  get size(): number {
    return this.subs.size;
  }

  // Opens a stream for a reader; resumes after `after` when given (what it missed first, or a
  // "read everything again" when the ring no longer holds it). Gives the function that closes it.
  subscribe(sub: Subscriber, after: number | null): () => void {
    this.flush();
    const mine = [...this.subs].filter((s) => s.user.id === sub.user.id).sort((a, b) => a.opened - b.opened);
    for (const old of mine.slice(0, Math.max(0, mine.length - MAX_STREAMS_PER_USER + 1)))
      this.drop(old, true);
    if (after !== null && after < this.last) {
      if (after < this.prunedThrough) {
        sub.send(frameOf({ seq: this.last, changes: [everything(sub.projectId)] }));
      } else {
        const rows = (
          this.db
            .prepare(
              `SELECT seq, project_id, kind, record_id, element_id, user_a, user_b
                 FROM change_events WHERE seq > ? AND seq <= ? AND project_id = ? ORDER BY seq`,
            )
            .all(after, this.last, sub.projectId) as ChangeRow[]
        ).filter((r) => r.project_id === sub.projectId);
        const message = this.messageFor(sub, rows, this.last);
        if (message === false) return () => undefined;
        sub.send(frameOf(message ?? { seq: this.last, changes: [] }));
      }
    } else if (after !== null && after > this.last) {
      // An id from another database (a reset, a restored copy): nothing it knows can be trusted.
      sub.send(frameOf({ seq: this.last, changes: [everything(sub.projectId)] }));
    }
    this.subs.add(sub);
    if (!this.timer) {
      let ticks = 0;
      this.timer = setInterval(() => {
        this.flush();
        if (++ticks % RECHECK_TICKS === 0) this.recheck();
      }, POLL_MS);
      this.timer.unref?.();
    }
    return () => this.unsubscribe(sub);
  }

  private unsubscribe(sub: Subscriber): void {
    this.subs.delete(sub);
    if (this.subs.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private drop(sub: Subscriber, crowded = false): void {
    this.unsubscribe(sub);
    sub.close(crowded);
  }

  // False when the reader may no longer read the project (the stream is then closed), else their
  // standing in it. Kept between checks: it is read again when a change names the reader (added to
  // or taken off the project, or off an item) and at every recheck, which also checks the session.
  private standing(sub: Subscriber, fresh = false): string | false {
    if (!fresh && sub.access !== undefined) return sub.access;
    if (sub.tokenHash && !findSessionByHash(this.db, sub.tokenHash)) sub.access = false;
    else if (!this.db.prepare('SELECT 1 FROM projects WHERE id = ?').get(sub.projectId)) sub.access = false;
    else sub.access = projectAccess(this.db, sub.user, sub.projectId) ?? false;
    return sub.access;
  }

  // The message a reader gets for these rows: null when none concerns them, false when the
  // reader has lost the project.
  private messageFor(sub: Subscriber, rows: ChangeRow[], seq: number): ChangeMessage | null | false {
    const namesReader = rows.some((r) => r.kind === 'obra' && r.user_a === sub.user.id);
    const access = this.standing(sub, namesReader);
    if (!access || access === 'cli') {
      this.drop(sub);
      return false;
    }
    const seen = new Map<string, Change>();
    for (const row of rows) {
      const change = changeFor(this.db, sub.user, access, row);
      if (!change) continue;
      seen.set(`${change.kind}:${change.id}`, change);
      if (seen.size > MAX_CHANGES_PER_MESSAGE) return { seq, changes: [everything(sub.projectId)] };
    }
    return seen.size ? { seq, changes: [...seen.values()] } : null;
  }

  // A flush within FLUSH_DELAY_MS: the writes of that time reach each reader as one message.
  soon(): void {
    if (this.pending) return;
    this.pending = setTimeout(() => {
      this.pending = null;
      this.flush();
    }, FLUSH_DELAY_MS);
  }

  // Reads the events committed since the last flush and hands them out. Called after every write
  // request and now and then while streams are open; cheap when nothing is new.
  flush(): void {
    let rows: ChangeRow[];
    try {
      if (this.subs.size === 0) {
        // Nobody to tell: only move on (and keep the ring trimmed).
        this.last = this.maxSeq();
        if (this.last - this.prunedAt >= PRUNE_EVERY) this.prune();
        return;
      }
      rows = this.selectAfter.all(this.last) as ChangeRow[];
    } catch {
      // A closed database (a test's restart): nothing to hand out.
      return;
    }
    if (rows.length === 0) return;
    const seq = rows[rows.length - 1]!.seq;
    this.last = seq;
    const byProject = new Map<string, ChangeRow[]>();
    for (const row of rows) {
      const list = byProject.get(row.project_id);
      if (list) list.push(row);
      else byProject.set(row.project_id, [row]);
    }
    // Readers of one standing get the same frame, built once; a contractor's, and a worker's when
    // questions changed, depend on who they are.
    const frames = new Map<string, string | null>();
    for (const sub of [...this.subs]) {
      const mine = byProject.get(sub.projectId);
      if (!mine) continue;
      const namesReader = mine.some((r) => r.kind === 'obra' && r.user_a === sub.user.id);
      const access = this.standing(sub, namesReader);
      const personal = access === 'con' || mine.some((r) => r.kind === 'duda');
      const key = `${sub.projectId}\n${access}\n${personal ? sub.user.id : ''}`;
      let frame = frames.get(key);
      if (frame === undefined) {
        const message = this.messageFor(sub, mine, seq);
        if (message === false) continue;
        frame = message ? frameOf(message) : null;
        frames.set(key, frame);
      }
      if (frame) sub.send(frame);
    }
    // More rows than a flush takes: go on with the rest.
    if (seq - this.prunedAt >= PRUNE_EVERY) this.prune();
    if (rows.length >= RING_ROWS) this.flush();
  }

  // Keeps the ring to its last RING_ROWS rows.
  prune(): void {
    const top = this.maxSeq();
    this.prunedAt = top;
    const cut = top - RING_ROWS;
    if (cut <= 0) return;
    this.db.prepare('DELETE FROM change_events WHERE seq <= ?').run(cut);
    this.prunedThrough = Math.max(this.prunedThrough ?? 0, cut);
  }

  // Checks every stream's session and rights (between changes, a reader signed out or taken off
  // the project must not keep listening).
  recheck(): void {
    for (const sub of [...this.subs]) {
      const access = this.standing(sub, true);
      if (!access || access === 'cli') this.drop(sub);
    }
  }
}

// The Server-Sent Events frame of a message.
export function frameOf(message: ChangeMessage): string {
  return `id: ${message.seq}\nevent: cambio\ndata: ${JSON.stringify({ cambios: message.changes })}\n\n`;
}

function everything(projectId: string): Change {
  return { kind: 'obra', id: projectId, project: projectId, todo: true };
}
