// How much of the screen the on-screen keyboard leaves visible, written as style properties
// (`--alto-visible`, `--tapa`) on the document's root element for the app frame and the sync banner.

/** The part of the visual viewport the measure reads. */
export interface ViewportLike {
  height: number;
  offsetTop?: number;
  scale?: number;
}

/** Visible and covered heights in whole pixels. */
export interface ViewportMetrics {
  visible: number;
  covered: number;
}

// Zoomed in beyond this, the viewport says nothing about the keyboard.
const MAX_SCALE = 1.01;
// Measured again this long after focus leaves a field, once the keyboard has closed.
export const REMEASURE_AFTER_BLUR_MS = 350;

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

// While a field is focused the keyboard is opening or open, and the sizes are in motion.
function takesTyping(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') return !NON_TEXT_INPUTS.has(((el as HTMLInputElement).type || 'text').toLowerCase());
  return (el as HTMLElement).isContentEditable === true;
}

/** The visible and covered heights, or null when they cannot be trusted now. */
export function viewportMetrics(
  viewport: ViewportLike | null | undefined,
  innerHeight: number,
  focused: Element | null,
): ViewportMetrics | null {
  if (!viewport || !(viewport.height > 0) || !(innerHeight > 0)) return null;
  if ((viewport.scale ?? 1) > MAX_SCALE) return null;
  if (takesTyping(focused)) return null;
  const visible = Math.round(viewport.height + (viewport.offsetTop ?? 0));
  const covered = Math.max(0, Math.round(innerHeight - visible));
  return { visible, covered };
}

/** Installs the watch that keeps `--alto-visible` and `--tapa` current; gives the function that removes it. */
export function watchVisibleViewport(): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  let last: ViewportMetrics | null = null;
  let blurTimer: ReturnType<typeof setTimeout> | undefined;

  const update = () => {
    const next = viewportMetrics(viewport, window.innerHeight, document.activeElement);
    if (!next) return;
    if (last && last.visible === next.visible && last.covered === next.covered) return;
    last = next;
    const root = document.documentElement.style;
    root.setProperty('--alto-visible', `${next.visible}px`);
    root.setProperty('--tapa', `${next.covered}px`);
  };
  const onFocusOut = () => {
    clearTimeout(blurTimer);
    blurTimer = setTimeout(update, REMEASURE_AFTER_BLUR_MS);
  };

  update();
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  window.addEventListener('orientationchange', update);
  document.addEventListener('focusout', onFocusOut);
  return () => {
    clearTimeout(blurTimer);
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
    window.removeEventListener('orientationchange', update);
    document.removeEventListener('focusout', onFocusOut);
  };
}
