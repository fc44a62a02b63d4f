import { isOnline } from './api';
import { queueCount } from './queue-store';

// What every sync listener receives.
export interface SyncStatus {
  // Writes of the current user waiting in the queue when the notice was made.
  faltan: number;
  red: boolean;
  // After reads: true when a read fell back to the local copy, false when the server answered.
  deCache?: boolean;
  // At the end of a sync pass.
  subidas?: number;
  rechazadas?: number;
  ultimoError?: string | null;
  // At the end of a sync pass that the server stopped with a 401.
  sesionTerminada?: boolean;
}

export type SyncExtra = Omit<Partial<SyncStatus>, 'faltan' | 'red'>;
export type SyncListener = (status: SyncStatus) => void;

const listeners = new Set<SyncListener>();

// Computes the current status (queue size, network, plus `extra`) and hands it to every listener.
// `faltan`, when given, is the queue's size as the caller just counted it.
export async function notifySync(extra?: SyncExtra, faltan?: number): Promise<void> {
  // Nobody to tell: skip the count, which keeps the write and read paths to one transaction.
  if (listeners.size === 0) return;
  const status: SyncStatus = { faltan: faltan ?? (await queueCount()), red: isOnline(), ...extra };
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
    a.deCache === b.deCache &&
    (a.ultimoError ?? undefined) === (b.ultimoError ?? undefined)
  );
}
