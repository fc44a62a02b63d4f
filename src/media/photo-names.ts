// File names the photo kit gives: the JPEG name of a downscaled photo, and the names of pasted
// pictures, pasted documents and hand drawings, stamped with the local time.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

// "{YYYY}{MM}{DD}-{hh}{mm}{ss}" in local time.
export function timeStamp(time: Date): string {
  return (
    `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}-` +
    `${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`
  );
}

// The name less its last extension (a dot and letters, digits or "_"), "foto" when empty, plus ".jpg".
export function jpegName(name: string | null | undefined): string {
  const base = (name || 'foto').replace(/\.[A-Za-z0-9_]+$/, '');
  return `${base || 'foto'}.jpg`;
}

function pictureExtension(type: string | null | undefined): string {
  const sub = (type || 'image/png').split('/')[1] ?? '';
  if (sub === 'jpeg') return 'jpg';
  return sub || 'png';
}

// Name for a pasted or dropped picture: "pegada-{stamp}.{ext}", the extension from its type.
export function pastedImageName(file: { type?: string }, time: Date = new Date()): string {
  return `pegada-${timeStamp(time)}.${pictureExtension(file.type)}`;
}

const GENERIC_PASTE_NAMES = new Set(['image.png', 'image.jpg', 'image.jpeg']);

// Name for a pasted document: its own unless it is a clipboard's generic "image.*" (or none),
// else "plano-{stamp}.{pdf|ext}".
export function pastedDocName(file: { name?: string; type?: string }, time: Date = new Date()): string {
  const own = file.name ?? '';
  if (own && !GENERIC_PASTE_NAMES.has(own.toLowerCase())) return own;
  const ext = file.type === 'application/pdf' ? 'pdf' : pictureExtension(file.type);
  return `plano-${timeStamp(time)}.${ext}`;
}

// Name of a hand drawing: "dibujo-{stamp}.png".
export function drawingFileName(time: Date = new Date()): string {
  return `dibujo-${timeStamp(time)}.png`;
}
