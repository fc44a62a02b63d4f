// A device that has no room left for a write: the check before large photos are kept, the error with
// its ready-to-show text, and the listeners that show a way to free space. What uses the space is
// measured by `space-use.ts`, loaded only when the device is full.
import type { SpaceUse } from './space-use';

export type { KeptProject, SpaceUse } from './space-use';

export const DEVICE_FULL_PREFIX = 'No hay espacio en este aparato para guardar las fotos: ';

// The error of a write the device had no room for; its message is ready to show.
export class DeviceFullError extends Error {
  readonly use: SpaceUse;
  constructor(message: string, use: SpaceUse) {
    super(message);
    this.name = 'DeviceFullError';
    this.use = use;
  }
}

// The browser's estimate of this site's use and quota, or null when it gives none.
export async function readEstimate(): Promise<{ usage?: number; quota?: number } | null> {
  try {
    return (await navigator.storage?.estimate?.()) ?? null;
  } catch {
    return null;
  }
}

// True when the device cannot take `bytes` more with a tenth to spare; an unknown estimate passes.
export async function lacksRoomFor(bytes: number): Promise<boolean> {
  const estimate = await readEstimate();
  if (!estimate || typeof estimate.quota !== 'number') return false;
  return estimate.quota - (estimate.usage ?? 0) < bytes * 1.1;
}

// True for the platform's error of a store that ran out of space.
export function isQuotaError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const name = (error as { name?: unknown }).name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

type FullListener = (error: DeviceFullError) => void;
const fullListeners = new Set<FullListener>();

// Subscribes to the notices of a full device (the shell shows them with a way to free space).
export function onDeviceFull(listener: FullListener): () => void {
  fullListeners.add(listener);
  return () => {
    fullListeners.delete(listener);
  };
}

const NOTHING_MEASURED: SpaceUse = { cola: 0, apartadas: 0, proyectos: [], usage: null, quota: null };

// Builds the error of a full device and tells the listeners; gives the error to throw.
export async function deviceFull(): Promise<DeviceFullError> {
  let error: DeviceFullError;
  try {
    const { spaceUse, deviceFullText } = await import('./space-use');
    const use = await spaceUse();
    error = new DeviceFullError(deviceFullText(use), use);
  } catch {
    // Without the measuring code at hand the notice still says what happened.
    error = new DeviceFullError(
      `${DEVICE_FULL_PREFIX}otros datos del navegador. Libera espacio y vuelve a intentar.`,
      NOTHING_MEASURED,
    );
  }
  for (const listener of [...fullListeners]) {
    try {
      listener(error);
    } catch {
      // A failing listener never hides the error from the caller.
    }
  }
  return error;
}
