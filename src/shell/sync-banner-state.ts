import type { SyncStatus } from '../data/sync-status';

// A sync pass runs this often while writes wait and the page is visible and online.
export const SYNC_INTERVAL_MS = 60000;
// Online with writes waiting, the uploading banner shows only after this long, so quick passes stay quiet.
export const UPLOADING_DELAY_MS = 4000;

/** What the banner draws. */
export interface BannerView {
  visible: boolean;
  offline: boolean;
  text: string;
  /** The bold count of waiting writes, shown only offline. */
  bold: string | null;
}

// The banner's content for a kept status and whether the uploading banner is due.
export function bannerView(status: SyncStatus, uploadingDue: boolean): BannerView {
  const faltan = status.faltan;
  if (!status.red) {
    return {
      visible: true,
      offline: true,
      text: 'Sin señal · lo que registres se guarda aquí',
      bold: faltan > 0 ? `${faltan} por subir` : null,
    };
  }
  const visible = faltan > 0 && uploadingDue;
  return {
    visible,
    offline: false,
    text: visible ? `Subiendo ${faltan} ${faltan === 1 ? 'cambio' : 'cambios'}…` : '',
    bold: null,
  };
}

/** What the banner's logic needs from the page and the data layer. */
export interface SyncBannerDeps {
  initial: SyncStatus;
  same: (a: SyncStatus, b: SyncStatus) => boolean;
  runSync: () => void;
  isOnline: () => boolean;
  isVisible: () => boolean;
  toast: (text: string) => void;
  /** Called whenever the view changed. */
  onChange: () => void;
}

/** The banner's state machine: kept status, uploading delay and the periodic trigger. */
export interface SyncBannerState {
  accept(status: SyncStatus): void;
  /** The periodic and visibility trigger: syncs only when it can help. */
  trigger(): void;
  status(): SyncStatus;
  view(): BannerView;
  dispose(): void;
}

// The banner's logic, with its 60-second trigger running until `dispose`.
export function createSyncBannerState(deps: SyncBannerDeps): SyncBannerState {
  let kept = deps.initial;
  let due = false;
  let delay: ReturnType<typeof setTimeout> | null = null;

  const uploading = () => kept.red && kept.faltan > 0;

  const updateDelay = () => {
    if (uploading()) {
      if (delay === null && !due) {
        delay = setTimeout(() => {
          delay = null;
          due = true;
          deps.onChange();
        }, UPLOADING_DELAY_MS);
      }
      return;
    }
    if (delay !== null) clearTimeout(delay);
    delay = null;
    due = false;
  };

  const trigger = () => {
    if (deps.isOnline() && deps.isVisible() && kept.faltan > 0) deps.runSync();
  };

  const interval = setInterval(trigger, SYNC_INTERVAL_MS);
  updateDelay();

  return {
    accept(status) {
      const rejected = status.rechazadas ?? 0;
      if (rejected > 0 && status.ultimoError) deps.toast(`No se subió un cambio: ${status.ultimoError}`);
      if (deps.same(kept, status)) return;
      kept = status;
      updateDelay();
      deps.onChange();
    },
    trigger,
    status: () => kept,
    view: () => bannerView(kept, due),
    dispose() {
      clearInterval(interval);
      if (delay !== null) clearTimeout(delay);
      delay = null;
    },
  };
}
