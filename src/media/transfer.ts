// Picks files out of a clipboard paste or a drop: every picture for the photo lists, or one
// picture or PDF for the document screens. Works on any object shaped like a DataTransfer.

/** The parts of a DataTransfer that the photo kit reads. */
export interface TransferLike {
  items?: ArrayLike<{ kind: string; type: string; getAsFile(): File | null }> | null;
  files?: ArrayLike<File> | null;
  types?: ArrayLike<string> | null;
}

function isPicture(type: string | null | undefined): boolean {
  return typeof type === 'string' && type.startsWith('image/');
}

function fileItems(payload: TransferLike): File[] {
  const out: File[] = [];
  for (const item of Array.from(payload.items ?? [])) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) out.push(file);
  }
  return out;
}

// Every picture file of the payload: from its items first, else from its file list.
export function imagesFromTransfer(payload: TransferLike | null | undefined): File[] {
  if (!payload) return [];
  const fromItems: File[] = [];
  for (const item of Array.from(payload.items ?? [])) {
    if (item.kind !== 'file' || !isPicture(item.type)) continue;
    const file = item.getAsFile();
    if (file) fromItems.push(file);
  }
  if (fromItems.length > 0) return fromItems;
  return Array.from(payload.files ?? []).filter((f) => isPicture(f.type));
}

// Every file the payload carries, pictures or not (to tell the user what was left out).
export function filesFromTransfer(payload: TransferLike | null | undefined): File[] {
  if (!payload) return [];
  const fromItems = fileItems(payload);
  return fromItems.length > 0 ? fromItems : Array.from(payload.files ?? []);
}

function isDocument(file: File): boolean {
  return isPicture(file.type) || file.type === 'application/pdf' || /\.pdf$/i.test(file.name ?? '');
}

// The first picture or PDF of the payload (its items first, then its file list), or null.
export function docFromTransfer(payload: TransferLike | null | undefined): File | null {
  if (!payload) return null;
  return fileItems(payload).find(isDocument) ?? Array.from(payload.files ?? []).find(isDocument) ?? null;
}

// True when a drag announces files (their kinds are not known until the drop).
export function carriesFiles(payload: TransferLike | null | undefined): boolean {
  if (!payload) return false;
  if (Array.from(payload.types ?? []).includes('Files')) return true;
  return Array.from(payload.items ?? []).some((i) => i.kind === 'file');
}
