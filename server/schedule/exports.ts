// The schedule as files for desktop tools: a spreadsheet, and the XML that planning tools read
// (Microsoft Project's data interchange format) with the workshop's Monday-to-Saturday calendar.
import writeXlsxFile, { type SheetData } from 'write-excel-file/node';
import type { SchedulePayload } from './store.ts';
import { piecePhasesInOrder } from './store.ts';

const KIND_LABELS: Record<string, string> = {
  material: 'Entrega de material',
  fabricacion: 'Fabricación',
  instalacion: 'Instalación',
  otra: 'Otra fase',
};

type Payload = SchedulePayload;
type Phase = Payload['tareas'][number];

// The phase's own name, else its kind's.
export function phaseName(p: Pick<Phase, 'nombre' | 'etapa'>): string {
  return p.nombre?.trim() || KIND_LABELS[p.etapa] || p.etapa;
}

function responsible(payload: Payload, p: Phase): string {
  const supplier = (payload.proveedores as { id: string; nombre: string }[]).find(
    (s) => s.id === p.proveedor_id,
  );
  if (supplier) return supplier.nombre;
  return payload.contratistas.find((c) => c.id === p.contratista_id)?.nombre ?? '';
}

// Every piece with its phases in the order the chart shows them.
function piecesInOrder(payload: Payload) {
  return payload.items.map((item) => ({
    item,
    phases: piecePhasesInOrder(payload.tareas.filter((t) => t.element_id === item.element_id)),
  }));
}

function utcDate(date: string | null): Date | null {
  return date ? new Date(`${date}T00:00:00Z`) : null;
}

// The spreadsheet: a short heading, then one row per phase. Every name goes in as text, so that a
// name beginning with "=" is never taken for a formula.
export async function scheduleXlsx(payload: Payload, projectName: string): Promise<Buffer> {
  const labelOf = new Map<string, string>();
  for (const { item, phases } of piecesInOrder(payload)) {
    for (const p of phases) {
      labelOf.set(p.id, [item.code || '?', p.seccion, phaseName(p)].filter(Boolean).join(' · '));
    }
  }
  const text = (value: string | null | undefined, bold = false) => ({
    type: String,
    value: value ?? '',
    ...(bold ? { fontWeight: 'bold' as const } : {}),
  });
  const date = (value: string | null) =>
    value ? { type: Date, value: utcDate(value) as Date, format: 'dd/mm/yyyy' } : null;
  const header = [
    'Código',
    'Pieza',
    'Proceso',
    'Fase',
    'Días',
    'Inicio',
    'Fin',
    'Responsable',
    'Costo (MXN)',
    'Después de',
    'Empieza el',
  ].map((h) => text(h, true));
  const rows: unknown[][] = [
    [text(`Cronograma · ${projectName}`, true)],
    [text('Arranca el'), date(payload.inicio), text('Termina el'), date(payload.fin)],
    [text('Días laborables'), { type: Number, value: payload.dias_laborables }],
    [],
    header,
  ];
  let total = 0;
  for (const { item, phases } of piecesInOrder(payload)) {
    for (const p of phases) {
      total += p.costo;
      rows.push([
        text(item.code),
        text(item.name),
        text(p.seccion),
        text(phaseName(p)),
        { type: Number, value: p.dias },
        date(p.inicio),
        date(p.fin),
        text(responsible(payload, p)),
        { type: Number, value: p.costo / 100, format: '#,##0.00' },
        text(p.depende_de ? (labelOf.get(p.depende_de) ?? '') : ''),
        date(p.inicio_fijo),
      ]);
    }
  }
  rows.push(
    [],
    [
      text('Total', true),
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      {
        type: Number,
        value: total / 100,
        format: '#,##0.00',
        fontWeight: 'bold',
      },
    ],
  );
  return writeXlsxFile(rows as unknown as SheetData, {
    sheet: 'Cronograma',
    columns: [12, 28, 16, 22, 7, 12, 12, 24, 14, 30, 12].map((width) => ({ width })),
  }).toBuffer();
}

// True for the characters XML 1.0 can carry (tab, line breaks and everything from the space on,
// except the two non-characters at the end of the basic plane).
function xmlChar(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return code === 9 || code === 10 || code === 13 || (code >= 32 && code !== 0xfffe && code !== 0xffff);
}

function xml(value: string): string {
  return [...value]
    .filter(xmlChar)
    .join('')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const HOURS_PER_DAY = 8;
const WORKING_TIMES =
  '<WorkingTimes><WorkingTime><FromTime>08:00:00</FromTime><ToTime>12:00:00</ToTime></WorkingTime>' +
  '<WorkingTime><FromTime>13:00:00</FromTime><ToTime>17:00:00</ToTime></WorkingTime></WorkingTimes>';

// Day types run from 1 (Sunday) to 7 (Saturday): Sunday is the one day off.
function calendarXml(): string {
  const days = [1, 2, 3, 4, 5, 6, 7]
    .map((d) =>
      d === 1
        ? '<WeekDay><DayType>1</DayType><DayWorking>0</DayWorking></WeekDay>'
        : `<WeekDay><DayType>${d}</DayType><DayWorking>1</DayWorking>${WORKING_TIMES}</WeekDay>`,
    )
    .join('');
  return `<Calendars><Calendar><UID>1</UID><Name>Taller: lunes a sábado</Name><IsBaseCalendar>1</IsBaseCalendar><BaseCalendarUID>-1</BaseCalendarUID><WeekDays>${days}</WeekDays></Calendar></Calendars>`;
}

function duration(days: number): string {
  return `PT${days * HOURS_PER_DAY}H0M0S`;
}

// The schedule in the planning XML: one summary task per piece with its phases under it, each
// phase with its dates, cost, links and a start-no-earlier-than its computed start (which carries
// the locks and pinned dates that the file has no other way to say).
export function scheduleXml(payload: Payload, projectName: string, today: string): string {
  // Pieces and phases are numbered in the order they are listed; ids and unique ids are the same.
  const uid = new Map<string, number>();
  const pieceUid: number[] = [];
  let next = 1;
  const pieces = piecesInOrder(payload);
  for (const { phases } of pieces) {
    pieceUid.push(next++);
    for (const p of phases) uid.set(p.id, next++);
  }
  const tasks: string[] = [];
  pieces.forEach(({ item, phases }, pieceIndex) => {
    const outline = String(pieceIndex + 1);
    const name = [item.code, item.name].filter(Boolean).join(' ');
    const start = item.inicio ?? payload.inicio ?? today;
    const finish = item.fin ?? start;
    const cost = phases.reduce((s, p) => s + p.costo, 0);
    tasks.push(
      `<Task><UID>${pieceUid[pieceIndex]}</UID><ID>${pieceUid[pieceIndex]}</ID><Name>${xml(name)}</Name><Type>1</Type><IsNull>0</IsNull>` +
        `<OutlineNumber>${outline}</OutlineNumber><OutlineLevel>1</OutlineLevel>` +
        `<Start>${start}T08:00:00</Start><Finish>${finish}T17:00:00</Finish>` +
        `<Duration>${duration(Math.max(item.dias, 0))}</Duration><DurationFormat>7</DurationFormat>` +
        `<Milestone>0</Milestone><Summary>1</Summary><Cost>${cost}</Cost></Task>`,
    );
    phases.forEach((p, i) => {
      const links = (p.previas ?? [])
        .filter((prev) => uid.has(prev))
        .map(
          (prev) =>
            `<PredecessorLink><PredecessorUID>${uid.get(prev)}</PredecessorUID><Type>1</Type>` +
            '<CrossProject>0</CrossProject><LinkLag>0</LinkLag><LagFormat>7</LagFormat></PredecessorLink>',
        )
        .join('');
      const pStart = p.inicio ?? start;
      const pFinish = p.fin ?? pStart;
      const label = [p.seccion, phaseName(p)].filter(Boolean).join(' · ');
      tasks.push(
        `<Task><UID>${uid.get(p.id)}</UID><ID>${uid.get(p.id)}</ID><Name>${xml(label)}</Name><Type>1</Type><IsNull>0</IsNull>` +
          `<OutlineNumber>${outline}.${i + 1}</OutlineNumber><OutlineLevel>2</OutlineLevel>` +
          `<Start>${pStart}T08:00:00</Start><Finish>${pFinish}T17:00:00</Finish>` +
          `<Duration>${duration(p.dias)}</Duration><DurationFormat>7</DurationFormat>` +
          // Money in the file is in hundredths of the currency: centavos as they are.
          `<Milestone>0</Milestone><Summary>0</Summary><Cost>${p.costo}</Cost><FixedCost>${p.costo}</FixedCost>` +
          `<ConstraintType>4</ConstraintType><CalendarUID>1</CalendarUID><ConstraintDate>${pStart}T08:00:00</ConstraintDate>` +
          (p.notas ? `<Notes>${xml(p.notas)}</Notes>` : '') +
          `${links}</Task>`,
      );
    });
  });
  const start = payload.inicio ?? today;
  const finish = payload.fin ?? start;
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<Project xmlns="http://schemas.microsoft.com/project">' +
    `<SaveVersion>14</SaveVersion><Name>${xml(projectName)}.xml</Name><Title>${xml(projectName)}</Title>` +
    `<ScheduleFromStart>1</ScheduleFromStart><StartDate>${start}T08:00:00</StartDate>` +
    `<FinishDate>${finish}T17:00:00</FinishDate><CalendarUID>1</CalendarUID>` +
    '<DefaultStartTime>08:00:00</DefaultStartTime><DefaultFinishTime>17:00:00</DefaultFinishTime>' +
    `<MinutesPerDay>${HOURS_PER_DAY * 60}</MinutesPerDay><MinutesPerWeek>${HOURS_PER_DAY * 60 * 6}</MinutesPerWeek>` +
    '<DaysPerMonth>26</DaysPerMonth><DurationFormat>7</DurationFormat>' +
    '<CurrencySymbol>$</CurrencySymbol><CurrencyCode>MXN</CurrencyCode><CurrencyDigits>2</CurrencyDigits>' +
    `${calendarXml()}<Tasks>${tasks.join('')}</Tasks></Project>\n`
  );
}
