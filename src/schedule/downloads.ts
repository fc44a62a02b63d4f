// The schedule's files (spreadsheet and planning XML), fetched with the user's token and handed to
// the share sheet or saved: a plain link would carry no token, and on another origin would fail.
import { getToken, isNetworkError } from '../data/api';
import { apiPath } from '../data/paths';
import { apiBase, apiOnOtherOrigin } from '../data/settings';
import { type ShareOutcome, shareOrDownload } from '../media/share';

export type ScheduleFile = 'xlsx' | 'xml';

const TYPES: Record<ScheduleFile, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xml: 'application/xml',
};

export const OFFLINE_DOWNLOAD =
  'Sin señal: el cronograma sólo se baja con conexión. Vuelve a picar «Excel» o «Project» cuando haya señal.';

// The file name the server gives in its content-disposition (the UTF-8 form first), else `fallback`.
export function attachmentName(header: string | null, fallback: string): string {
  if (!header) return fallback;
  const utf8 = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1]!.trim());
    } catch {
      // Fall through to the plain name.
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"/i.exec(header) ?? /filename\s*=\s*([^;]+)/i.exec(header);
  return plain?.[1]?.trim() || fallback;
}

// Fetches the project's schedule as a file and shares or saves it; fails with a message to show.
export async function downloadSchedule(
  projectId: string,
  kind: ScheduleFile,
  hand: (file: File) => Promise<ShareOutcome> = shareOrDownload,
): Promise<ShareOutcome> {
  const headers: Record<string, string> = {};
  const token = getToken();
  if (token) headers.authorization = `Bearer ${token}`;
  let response: Response;
  try {
    response = await fetch(`${apiBase}/api${apiPath`/projects/${projectId}/cronograma`}.${kind}`, {
      headers,
      credentials: apiOnOtherOrigin ? 'omit' : 'same-origin',
      cache: 'no-store',
    });
  } catch (error) {
    throw isNetworkError(error) ? new Error(OFFLINE_DOWNLOAD) : error;
  }
  if (!response.ok) {
    const data = (await response.json().catch(() => ({}))) as { error?: unknown };
    throw new Error(
      typeof data.error === 'string' && data.error
        ? data.error
        : `No se pudo bajar el archivo (${response.status}).`,
    );
  }
  const blob = await response.blob();
  const name = attachmentName(response.headers.get('content-disposition'), `cronograma.${kind}`);
  return hand(new File([blob], name, { type: TYPES[kind] }));
}
