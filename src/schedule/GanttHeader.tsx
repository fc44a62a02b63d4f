// The chart's header row: one cell per working-day column, the first column and every Monday with
// its day and month. Zoomed out to weeks, only those carry text.
import { HEADER_H } from './gantt-layout';
import { MONTHS, noonOf, weekday } from './schedule-dates';

export function GanttHeader({
  columns,
  width,
  today,
  weeks,
}: {
  columns: readonly string[];
  width: number;
  today: string;
  weeks: boolean;
}) {
  return (
    <div class="crono-g-cabeza" style={{ height: `${HEADER_H}px` }}>
      <div class="crono-g-izq">Pieza · fase</div>
      <div class="crono-g-dias" style={{ width: `${width}px` }}>
        {columns.map((d, i) => (
          <DayCell key={d} date={d} first={i === 0} today={d === today} weeks={weeks} />
        ))}
      </div>
    </div>
  );
}

function DayCell({
  date,
  first,
  today,
  weeks,
}: {
  date: string;
  first: boolean;
  today: boolean;
  weeks: boolean;
}) {
  const d = noonOf(date);
  const day = d?.getDate() ?? 0;
  const monday = weekday(date) === 1;
  const strong = first || monday;
  const cls = ['crono-g-dia', strong ? 'marca' : '', weekday(date) === 6 ? 'sabado' : '', today ? 'hoy' : '']
    .filter(Boolean)
    .join(' ');
  const text = strong && d ? `${day} ${MONTHS[d.getMonth()]}` : weeks ? '' : day;
  return (
    <span class={cls} title={date} data-dia={date}>
      {text}
    </span>
  );
}
