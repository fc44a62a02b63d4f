import { isOnline } from './api';
import { type QueueCounts, queueCounts } from './queue-store';

// What every sync listener receives.
export interface SyncStatus {
  // Writes of the current user waiting in the queue when the notice was made.
  faltan: number;
  red: boolean;
  // Writes of the current user that the server refused and that wait for the user to decide.
  apartadas?: number;
  // After reads: true when a read fell back to the local copy, false when the server answered.
  deCache?: boolean;
  // At the end of a sync pass.
  subidas?: number;
  rechazadas?: number;
  ultimoError?: string | null;
  // At the end of a sync pass: writes set aside in it, the refused ones and those that depend on them.
  apartadasAhora?: number;
  // At the end of a sync pass that the server stopped with a 401.
  sesionTerminada?: boolean;
}

export type SyncExtra = Omit<Partial<SyncStatus>, 'faltan' | 'red' | 'apartadas'>;
export type SyncListener = (status: SyncStatus) => void;

const listeners = new Set<SyncListener>();

// Computes the current status (queue size, network, plus `extra`) and hands it to every listener.
// `counted`, when given, holds the queue's counts as the caller just read them.
export async function notifySync(extra?: SyncExtra, counted?: QueueCounts): Promise<void> {
  // Nobody to tell: skip the count, which keeps the write and read paths to one transaction.
  if (listeners.size === 0) return;
  const { faltan, apartadas } = counted ?? (await queueCounts());
  const status: SyncStatus = { faltan, red: isOnline(), apartadas, ...extra };
  for (const listener of [...listeners]) {
    try {
      listener(status);
    } catch {
      // One failing screen must not keep the others from hearing the status.
    }
  }
}

// Tells the listeners the queue's size and the network state, with nothing else.
export function announceSync(): Promise<void> {
  return notifySync();
}

// Subscribes a listener; gives the function that unsubscribes it.
export function onSyncStatus(listener: SyncListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// True when two statuses would draw the same banner (pass totals are not compared).
export function sameSyncStatus(a: SyncStatus | null | undefined, b: SyncStatus | null | undefined): boolean {
  if (!a || !b) return false;
  return (
    a.faltan === b.faltan &&
    a.red === b.red &&
    (a.apartadas ?? 0) === (b.apartadas ?? 0) &&
    a.deCache === b.deCache &&
    (a.ultimoError ?? undefined) === (b.ultimoError ?? undefined)
  );
}
