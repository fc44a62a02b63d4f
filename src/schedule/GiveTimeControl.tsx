// "Tiempo total" for a piece of the list without phases: a number of days handed on as one phase.
import { useState } from 'preact/hooks';
import { MAX_DIAS } from './tasks';

/**
 * The typed text is held here until the user confirms with the button or Enter, and only then does
 * the caller receive a number.
 */
export function GiveTimeControl({ onGive }: { onGive: (days: number) => void }) {
  const [text, setText] = useState('');
  const give = () => {
    // Enter reaches this without the button's disabled check, so the empty field is stopped here:
    // Number('') is 0, which fails n >= 1. "0" and "000" are dropped the same way and stay in the
    // field.
    const n = Number(text);
    if (Number.isInteger(n) && n >= 1) {
      // A count above MAX_DIAS is lowered to it, not refused, since the max attribute does not
      // stop typing.
      onGive(Math.min(n, MAX_DIAS));
      setText('');
    }
  };
  return (
    <div class="crono-dar-tiempo">
      <label>
        <span>Tiempo total</span>
        <input
          type="number"
          min={1}
          max={MAX_DIAS}
          step={1}
          inputMode="numeric"
          placeholder="días"
          value={text}
          data-campo="tiempo-total"
          onInput={(e) => {
            const input = e.currentTarget as HTMLInputElement;
            // Keeps digits only, and three at most: "1234" becomes "123". The field itself is
            // rewritten only when it differs from that.
            const digits = input.value.replace(/\D/g, '').slice(0, 3);
            if (input.value !== digits) input.value = digits;
            setText(digits);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') give();
          }}
        />
      </label>
      <button
        type="button"
        class="btn btn-chico"
        disabled={text === ''}
        data-accion="dar-tiempo"
        onClick={give}
      >
        Dar tiempo
      </button>
    </div>
  );
}
