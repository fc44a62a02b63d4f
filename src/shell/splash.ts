// The start-up splash lives in the start page itself (the box `brumel`), so that it shows before any
// app code has loaded. `startSplash` runs there as a small inline script, put in by the build from
// `splashScript`; the root then reaches it through `splash()`.

/** The page global `brumel`: sets the status line and hides the splash. */
export interface Brumel {
  estado(text: string): void;
  ocultar(): void;
}

/** The splash's timings (milliseconds from the start) and its notice texts. */
export interface SplashSettings {
  minimoMs: number;
  salidaMs: number;
  avisoMs: number;
  falloMs: number;
  textoLento: string;
  textoFallo: string;
}

// The minimum gives the drawing time to trace itself and the pins time to fall; the fade-out runs
// 0.35 s, so the box leaves the page a little after it.
export const SPLASH_SETTINGS: SplashSettings = {
  minimoMs: 1400,
  salidaMs: 400,
  avisoMs: 8000,
  falloMs: 20000,
  textoLento: 'Sigue cargando… revisa tu señal',
  textoFallo: 'No se pudo cargar',
};

/**
 * Notes the start time, arms the slow-load notices and publishes the page global `brumel`; gives it,
 * or null when the page has no splash. Runs as an inline script: it must not refer to anything
 * outside itself.
 */
export function startSplash(win: Window, settings: SplashSettings): Brumel | null {
  const doc = win.document;
  const box = doc.getElementById('brumel');
  if (!box) return null;
  const line = doc.getElementById('brumel-estado');
  const retry = doc.getElementById('brumel-reintentar');
  const start = Date.now();
  let leaving = false;

  const show = (text: string) => {
    if (!line) return;
    line.textContent = `${text} `;
    const dots = doc.createElement('span');
    dots.className = 'brumel-puntos';
    dots.setAttribute('aria-hidden', 'true');
    for (let i = 0; i < 3; i++) {
      const dot = doc.createElement('i');
      dot.textContent = '.';
      dots.appendChild(dot);
    }
    line.appendChild(dots);
  };
  const fade = () => {
    box.classList.add('fuera');
    setTimeout(() => box.remove(), settings.salidaMs);
  };
  const brumel: Brumel = {
    estado(text) {
      if (!leaving) show(String(text));
    },
    ocultar() {
      if (leaving) return;
      leaving = true;
      const wait = start + settings.minimoMs - Date.now();
      if (wait > 0) setTimeout(fade, wait);
      else fade();
    },
  };

  setTimeout(() => {
    if (leaving) return;
    box.classList.add('aviso');
    brumel.estado(settings.textoLento);
  }, settings.avisoMs);
  setTimeout(() => {
    if (leaving) return;
    box.classList.add('aviso');
    brumel.estado(settings.textoFallo);
    if (retry) retry.hidden = false;
  }, settings.falloMs);
  if (retry) retry.addEventListener('click', () => win.location.reload());

  (win as unknown as { brumel: Brumel }).brumel = brumel;
  return brumel;
}

/** The inline script the build puts in the start page after the splash. */
export function splashScript(): string {
  return `(${startSplash.toString()})(window, ${JSON.stringify(SPLASH_SETTINGS)});`;
}

/** The page global `brumel`, or null when the page was served without a working splash. */
export function splash(): Brumel | null {
  // The box's id alone makes `window.brumel` the element itself, so check for the two functions.
  const candidate = (globalThis as { brumel?: Partial<Brumel> }).brumel;
  return candidate && typeof candidate.estado === 'function' && typeof candidate.ocultar === 'function'
    ? (candidate as Brumel)
    : null;
}
