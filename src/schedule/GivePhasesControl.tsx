// Days per standard kind for a piece of the chart without phases; "Dar" hands on the fields holding
// 1 or more.
import { useState } from 'preact/hooks';
import { KIND_LABELS, KIND_ORDER, MAX_DIAS, type StandardKind } from './tasks';

/**
 * The typed days stay in this control until the button is pressed; the piece they belong to is
 * added by the row that draws it.
 */
export function GivePhasesControl({
  onGive,
}: {
  onGive: (days: Partial<Record<StandardKind, number>>) => void;
}) {
  const [texts, setTexts] = useState<Record<StandardKind, string>>({
    material: '',
    fabricacion: '',
    instalacion: '',
  });
  // An empty text counts as 0, so blank and "0" fields are left out, and with none left the button
  // is disabled.
  const given = KIND_ORDER.filter((k) => Number(texts[k]) >= 1);
  return (
    <span class="crono-g-dar">
      {KIND_ORDER.map((k) => (
        <label key={k} title={`Días de ${KIND_LABELS[k].chart.toLowerCase()}`}>
          <span>{KIND_LABELS[k].chart[0]}</span>
          <input
            type="text"
            inputMode="numeric"
            placeholder="–"
            value={texts[k]}
            aria-label={`Días de ${KIND_LABELS[k].chart.toLowerCase()}`}
            data-campo={`dar-${k}`}
            onInput={(e) => {
              const input = e.currentTarget as HTMLInputElement;
              // Only digits are kept, three at most: "12a34" becomes "123". That way the
              // conversion to a number never yields NaN.
              const digits = input.value.replace(/\D/g, '').slice(0, 3);
              if (input.value !== digits) input.value = digits;
              setTexts((t) => ({ ...t, [k]: digits }));
            }}
          />
        </label>
      ))}
      <button
        type="button"
        class="btn btn-chico"
        disabled={given.length === 0}
        data-accion="dar-fases"
        onClick={() => {
          // The upper limit is applied only here, so a field may show more days than are handed
          // on.
          onGive(Object.fromEntries(given.map((k) => [k, Math.min(Number(texts[k]), MAX_DIAS)])));
          setTexts({ material: '', fabricacion: '', instalacion: '' });
        }}
      >
        Dar
      </button>
    </span>
  );
}
