// Hands a file on in the best way the device offers: the phone's share sheet inside the Android
// app, the browser's share sheet where it takes files, else an ordinary download.
import { getToken } from '../data/api';
import type { Plan } from '../data/records';
import { apiBase } from '../data/settings';
import { bridgePlugin, isAndroid } from '../shell/bridge';

/** How a file went: handed to a share sheet, the sheet closed by the user, or saved as a download. */
export type ShareOutcome = 'hoja' | 'cancelado' | 'descarga';

/** The parts of the platform's navigator that sharing uses. */
export interface SharePlatform {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: string }): Promise<{ uri: string }>;
}

interface SharePlugin {
  share(options: { title?: string; files: string[]; dialogTitle?: string }): Promise<unknown>;
}

// A temporary download address lives this long, so slow browsers still get the file.
export const DOWNLOAD_URL_MS = 60_000;

// "hoja" when the platform's share sheet takes this one file, else "descarga".
export function shareMode(platform: SharePlatform | null | undefined, file: File): 'hoja' | 'descarga' {
  if (typeof platform?.share !== 'function' || typeof platform.canShare !== 'function') return 'descarga';
  try {
    return platform.canShare({ files: [file] }) ? 'hoja' : 'descarga';
  } catch {
    return 'descarga';
  }
}

// The name to give a fetched file: the given one, else the address's last path segment, else "archivo".
export function downloadName(name: string | null | undefined, address: string): string {
  const given = (name ?? '').trim();
  if (given) return given;
  const path = address.split('?')[0] ?? '';
  const last = path
    .split('/')
    .filter((s) => s !== '')
    .at(-1);
  if (!last) return 'archivo';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

// Longest name written into the app's cache folder (file systems refuse names past 255 bytes).
const MAX_DEVICE_NAME_CHARS = 120;

// A file name safe to become a path on the device: only its last segment (no folders, no "..",
// no leading dots), without control or reserved characters, within a length; "archivo" when
// nothing is left.
export function safeBaseName(name: string | null | undefined): string {
  const last =
    String(name ?? '')
      .split(/[/\\]/)
      .at(-1) ?? '';
  let clean = last
    .replace(/[\p{Cc}<>:"|?*]/gu, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  if (clean.length > MAX_DEVICE_NAME_CHARS) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 10 ? clean.slice(dot) : '';
    clean = clean.slice(0, MAX_DEVICE_NAME_CHARS - ext.length) + ext;
  }
  return clean || 'archivo';
}

/** What to hand out for a plan: the stored file's key and the name to give it. */
export interface PlanDownload {
  llave: string;
  nombre: string;
}

const PICTURE_NAME = /\.(png|jpe?g|webp)$/i;

// The plan's uploaded file (named as uploaded), else its PNG sheet (named after the plan), else null.
export function planDownload(
  plan: Pick<Plan, 'name' | 'file_name' | 'source_key' | 'image_key'> | null | undefined,
): PlanDownload | null {
  if (!plan) return null;
  const base = (plan.name ?? '').trim() || 'plano';
  if (plan.source_key) return { llave: plan.source_key, nombre: plan.file_name?.trim() || base };
  if (plan.image_key)
    return { llave: plan.image_key, nombre: PICTURE_NAME.test(base) ? base : `${base}.png` };
  return null;
}

function androidPlugins(): { fs: FilesystemPlugin; share: SharePlugin } | null {
  if (!isAndroid()) return null;
  const fs = bridgePlugin<FilesystemPlugin>('Filesystem');
  const share = bridgePlugin<SharePlugin>('Share');
  return fs && share ? { fs, share } : null;
}

// True when a share sheet can take this file (the phone's inside the app, else the browser's).
export function canShareSheet(file: File): boolean {
  if (isAndroid()) return androidPlugins() !== null;
  return shareMode(typeof navigator === 'undefined' ? null : navigator, file) === 'hoja';
}

// The file's contents as Base64 text.
export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? '');
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('No se pudo leer el archivo.'));
    reader.readAsDataURL(file);
  });
}

function saveAsDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}

// Shares the file through a share sheet, or saves it as a download; gives how it went.
export async function shareOrDownload(file: File): Promise<ShareOutcome> {
  const android = androidPlugins();
  if (android) {
    const data = await fileToBase64(file);
    // The name came from the server or an address: it becomes a path only as a bare, safe name.
    const written = await android.fs.writeFile({ path: safeBaseName(file.name), data, directory: 'CACHE' });
    try {
      await android.share.share({ title: file.name, files: [written.uri], dialogTitle: 'Compartir' });
      return 'hoja';
    } catch (e) {
      if (/cancel/i.test(String((e as { message?: unknown } | null)?.message ?? e))) return 'cancelado';
      throw e;
    }
  }
  if (typeof navigator !== 'undefined' && shareMode(navigator, file) === 'hoja') {
    try {
      await navigator.share({ files: [file] });
      return 'hoja';
    } catch (e) {
      if ((e as { name?: string } | null)?.name === 'AbortError') return 'cancelado';
      // Any other refusal of the share sheet still gets the user their file.
    }
  }
  saveAsDownload(file);
  return 'descarga';
}

function isStoredFileAddress(address: string): boolean {
  return address.startsWith(`${apiBase}/files/`);
}

// Fetches a stored file with the user's credentials and shares or downloads it.
export async function fetchAndShare(address: string, name?: string | null): Promise<ShareOutcome> {
  const headers: Record<string, string> = {};
  const token = getToken();
  // The reference server opens stored files to the bearer token, as it does the API.
  if (token && isStoredFileAddress(address)) headers.authorization = `Bearer ${token}`;
  const response = await fetch(address, { credentials: 'include', headers });
  if (!response.ok) throw new Error(`No se pudo bajar el archivo (${response.status}).`);
  const blob = await response.blob();
  const file = new File([blob], downloadName(name, address), {
    type: response.headers.get('content-type') || blob.type || 'application/octet-stream',
  });
  return shareOrDownload(file);
}
