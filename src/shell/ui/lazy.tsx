import type { ComponentType, FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Spinner } from './Spinner';

/** A screen loaded on first use, and the function that fetches it ahead of time. */
export interface LazyScreen<P> {
  Screen: FunctionComponent<P>;
  preload: () => Promise<ComponentType<P>>;
}

// A screen whose code is fetched on first use (or by `preload`); a spinner shows meanwhile and a
// failed fetch offers to try again, since it usually means the signal dropped.
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const preload = () => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Screen(props: P) {
    const [ready, setReady] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (ready) return undefined;
      let live = true;
      preload().then(
        (screen) => {
          if (live) setReady(() => screen);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [attempt, ready]);

    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    if (failed) {
      return (
        <div class="screen-error" role="alert">
          <p>No se pudo abrir esta pantalla. Revisa tu señal.</p>
          <button
            type="button"
            class="btn"
            onClick={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            Reintentar
          </button>
        </div>
      );
    }
    return <Spinner full />;
  }

  return { Screen, preload };
}
