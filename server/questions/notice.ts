import type { Db } from '../db/index.ts';
import type { MailMessage } from '../mail.ts';

// Points listed one by one in the mail; the rest are only counted.
export const MAX_LISTED_POINTS = 40;
// Characters of a point's text quoted in the mail.
const MAX_QUOTED = 400;

export interface OpenPoint {
  texto: string;
  quien: string | null;
  element_code: string | null;
  element_name: string | null;
}

export interface ClientContact {
  nombre: string;
  correo: string;
}

// The open points the project asks its client to define, oldest first (the order they were raised).
export function openClientPoints(db: Db, projectId: string): OpenPoint[] {
  return db
    .prepare(
      `SELECT d.texto, u.name AS quien, e.code AS element_code, e.name AS element_name
         FROM dudas d
         LEFT JOIN users u ON u.id = d.user_id
         LEFT JOIN elements e ON e.id = d.element_id
        WHERE d.project_id = ? AND d.para = 'cliente' AND d.estado = 'abierta'
        ORDER BY d.created_at, d.rowid`,
    )
    .all(projectId) as OpenPoint[];
}

// Who gets the notice: the clients invited to the project's portal and the suite client the
// project belongs to, each once, when they have an e-mail.
export function projectClients(db: Db, projectId: string): ClientContact[] {
  const rows = db
    .prepare(
      `SELECT sc.nombre, sc.correo FROM client_projects cp JOIN suite_clients sc ON sc.id = cp.client_id
        WHERE cp.project_id = @p AND sc.correo IS NOT NULL AND TRIM(sc.correo) <> ''
       UNION
       SELECT sc.nombre, sc.correo FROM projects p
         JOIN suite_projects sp ON sp.id = p.suite_project_id
         JOIN suite_clients sc ON sc.id = sp.client_id
        WHERE p.id = @p AND sc.correo IS NOT NULL AND TRIM(sc.correo) <> ''`,
    )
    .all({ p: projectId }) as ClientContact[];
  const seen = new Set<string>();
  return rows.filter((r) => {
    const key = r.correo.trim().toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

// A text typed by someone, made safe to quote on one line of a mail: control characters, line
// breaks and direction overrides become spaces (so it cannot forge lines, links or headers of its
// own, nor turn text around), runs of spaces shrink to one, and a long text is cut.
export function oneLine(text: string, max = MAX_QUOTED): string {
  const flat = text
    .replace(/[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > max ? `${flat.slice(0, max - 1).trimEnd()}…` : flat;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

// The text as HTML character data, safe inside an element or a quoted attribute.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]!);
}

function aboutOf(p: OpenPoint): string {
  if (!p.element_name && !p.element_code) return '';
  const code = p.element_code ? oneLine(p.element_code, 40) : '';
  const name = oneLine(p.element_name ?? '', 120);
  return code ? `${code} · ${name}` : name;
}

// A point's text in quotes; a point of photos alone says so, since there is nothing to quote.
function quoted(texto: string): string {
  const flat = oneLine(texto);
  return flat ? `«${flat}»` : 'Un punto con fotos: míralas en el portal.';
}

function puntos(n: number): string {
  return n === 1 ? '1 punto' : `${n} puntos`;
}

// The notice that asks a client to define the project's open points: plain text and HTML, every
// text that people typed (the project's name, the points, the items, the names) quoted on one line
// and, in the HTML, escaped.
export function clientNoticeMail(
  to: ClientContact,
  project: string,
  by: string,
  points: OpenPoint[],
): MailMessage {
  const obra = oneLine(project, 120);
  const nombre = oneLine(to.nombre, 120);
  const quien = oneLine(by, 120);
  const listed = points.slice(0, MAX_LISTED_POINTS);
  const more = points.length - listed.length;
  const intro = `${quien} del taller te pide definir ${puntos(points.length)} de tu obra «${obra}»:`;
  const closing =
    'Entra al portal de clientes con tu correo para contestarlos: cada punto queda definido con tu respuesta.';
  const lines = listed.map((p, i) => {
    const about = aboutOf(p);
    return `  ${i + 1}. ${quoted(p.texto)}${about ? ` (sobre ${about})` : ''}`;
  });
  if (more > 0) lines.push(`  … y ${puntos(more)} más en el portal.`);
  const text = [`Hola, ${nombre}:`, '', intro, '', ...lines, '', closing, ''].join('\n');

  const items = listed.map((p) => {
    const about = aboutOf(p);
    return `<li>${escapeHtml(quoted(p.texto))}${about ? ` <small>(sobre ${escapeHtml(about)})</small>` : ''}</li>`;
  });
  if (more > 0) items.push(`<li>… y ${puntos(more)} más en el portal.</li>`);
  const html = [
    '<!doctype html><html lang="es-MX"><body style="font-family: sans-serif; color: #1c2733">',
    `<p>Hola, ${escapeHtml(nombre)}:</p>`,
    `<p>${escapeHtml(intro)}</p>`,
    `<ol>${items.join('')}</ol>`,
    `<p>${escapeHtml(closing)}</p>`,
    '</body></html>',
  ].join('\n');

  return {
    to: to.correo.trim(),
    subject: `${points.length === 1 ? 'Un punto' : `${points.length} puntos`} por definir en tu obra «${oneLine(project, 80)}»`,
    text,
    html,
  };
}
