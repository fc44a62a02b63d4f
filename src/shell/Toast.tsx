/** Props of the toast bar. */
export interface ToastProps {
  text: string;
}

// The toast bar at the bottom centre of the screen.
export function Toast({ text }: ToastProps) {
  return (
    <div class="toast" role="status" aria-live="polite" data-toast="">
      {text}
    </div>
  );
}
