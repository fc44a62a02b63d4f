/** Props of the spinner. */
export interface SpinnerProps {
  /** Centre it in the whole screen. */
  full?: boolean;
  label?: string;
}

// A loading spinner, centred in its box (or in the screen with `full`).
export function Spinner({ full = false, label = 'Cargando' }: SpinnerProps) {
  return (
    <div
      class={full ? 'spinner-box spinner-full' : 'spinner-box'}
      role="status"
      aria-label={label}
      data-cargando=""
    >
      <span class="spinner" />
    </div>
  );
}
