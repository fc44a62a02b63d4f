/*
 * Draws a preview of a chosen plan file, lets the user turn it and reports the final rotation
 * through onConfirm; the upload itself is the parent's work. An effect rasterizes the file once at
 * rotation 0 and keeps the result as an object URL, so turning only changes a number and a CSS
 * transform. A second effect measures the preview area and the window, and previewSize combines
 * these with the rotation into the size on screen. The busy and progress props come from the
 * parent and lock the controls while it works.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Overlay } from '../shell/ui/Overlay';
import { Spinner } from '../shell/ui/Spinner';
import { type PendingUpload, uploadLabel } from './plan-upload';
import { isQuarterTurn, rasterizePlan } from './rasterize';
import './plan-dialogs.css';

// A preview that has not come after this long is reported instead of spinning on.
export const PREVIEW_TIMEOUT_MS = 120_000;
// The turned preview takes at most this share of the window's height.
const PREVIEW_HEIGHT_SHARE = 0.6;

/** Props of the upload dialog. */
export interface PlanUploadDialogProps {
  /**
   * The file to preview, with sustituir set to null for a new plan and to something else when an
   * existing plan gets a new sheet.
   */
  pending: PendingUpload;
  /**
   * While true, turning, confirming and cancelling are disabled and the backdrop no longer closes
   * the dialog.
   */
  busy: boolean;
  /** While busy: null while the sheet is drawn, then the share of the upload sent (0..1). */
  progress?: number | null;
  /**
   * Receives 0, 90, 180 or 270. The dialog doesn't close itself afterwards.
   */
  onConfirm: (rotation: number) => void;
  onClose: () => void;
}

/**
 * Width and height belong to the unturned sheet, since the preview is drawn at rotation 0 whatever
 * the user chooses later.
 */
interface Preview {
  url: string;
  width: number;
  height: number;
}

// The rotation after one step of ±90, kept in 0..359.
export function turnBy(rotation: number, step: number): number {
  // Adding 360 first avoids a negative remainder, which JavaScript would give for 0 - 90: (0 - 90
  // + 360) % 360 is 270. Likewise 270 + 90 gives 720 % 360 = 0.
  return (rotation + step + 360) % 360;
}

// On-screen size of the preview picture (before turning) so that, turned, it fits the area's
// width and the given height.
export function previewSize(
  w: number,
  h: number,
  rotation: number,
  areaWidth: number,
  maxHeight: number,
): { w: number; h: number; boxW: number; boxH: number } {
  const quarter = isQuarterTurn(rotation);
  // At a quarter turn the sides change places, so the height of the picture is what must fit the
  // width of the area.
  const across = quarter ? h : w;
  const down = quarter ? w : h;
  // The tighter limit sets one scale for both sides, which keeps the proportions; it may exceed 1
  // and enlarge a small picture. For 400 by 200 turned by 90 in an area of 500 by 600 it is
  // min(500 / 200, 600 / 400) = 1.5. The lower bound of 0 rules out negative sizes.
  const s = Math.max(0, Math.min(areaWidth / across, maxHeight / down));
  // w and h size the image before CSS turns it, boxW and boxH the space it fills afterwards. In
  // the example above that is 600 by 300 inside a box of 300 by 600, needed because a transform
  // doesn't change layout.
  return { w: w * s, h: h * s, boxW: across * s, boxH: down * s };
}

/**
 * Settles with whichever comes first, the work or the timer. The work isn't cancelled by a
 * timeout; its later result has no effect because a promise settles only once.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('La vista previa tardó demasiado. Prueba con un archivo más ligero.')),
      ms,
    );
    work.then(
      (v) => {
        // Without this the timer would stay pending for the full time after the work is done.
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

// The dialog that previews a chosen plan file, turns it in quarter turns and confirms the upload.
export function PlanUploadDialog({
  pending,
  busy,
  progress = null,
  onConfirm,
  onClose,
}: PlanUploadDialogProps) {
  const { file } = pending;
  const replacing = pending.sustituir !== null;
  const [preview, setPreview] = useState<Preview | null>(null);
  const [error, setError] = useState('');
  const [rotation, setRotation] = useState(0);
  const area = useRef<HTMLDivElement>(null);
  // Starts at 0, which would scale the picture to nothing, until the layout effect has measured
  // the area.
  const [areaWidth, setAreaWidth] = useState(0);
  const [windowHeight, setWindowHeight] = useState(() => window.innerHeight);

  useEffect(() => {
    // A new file starts from scratch, so the old picture, error and rotation aren't applied to it.
    setPreview(null);
    setError('');
    setRotation(0);
    // Belongs to this run of the effect alone. Cleanup clears it, which tells a late result that
    // its file was changed or the dialog closed.
    let current = true;
    let url: string | null = null;
    withTimeout(rasterizePlan(file, 0), PREVIEW_TIMEOUT_MS).then(
      (sheet) => {
        // The check must precede createObjectURL: cleanup has already run by then, so a URL made
        // now would never be released.
        if (!current) return;
        if (!sheet) {
          setError('No se pudo leer el archivo.');
          return;
        }
        url = URL.createObjectURL(sheet.blob);
        setPreview({ url, width: sheet.width, height: sheet.height });
      },
      (e: unknown) => {
        if (current) setError((e as Error | null)?.message || 'No se pudo leer el archivo.');
      },
    );
    // Runs when the file changes and on unmount. The URL is null as long as no sheet was shown,
    // and an object URL keeps its blob in memory until it is revoked.
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [file]);

  // A layout effect measures before the browser paints. The area is rendered in every state of the
  // preview, so its ref is set even while the spinner shows.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return undefined;
    const measure = () => {
      setAreaWidth(el.clientWidth);
      setWindowHeight(window.innerHeight);
    };
    measure();
    // The observer notices changes of the area's width that happen without a window resize. Where
    // it doesn't exist, the resize listener still works; that listener is also what keeps the
    // window height current.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  const close = () => {
    // Meant for the overlay, which can ask to close by itself; the cancel button is disabled by
    // busy instead.
    if (!busy) onClose();
  };
  const ready = preview !== null && !busy;
  const size = preview
    ? previewSize(preview.width, preview.height, rotation, areaWidth, windowHeight * PREVIEW_HEIGHT_SHARE)
    : null;

  return (
    <Overlay
      open
      onClose={close}
      label={replacing ? 'Sustituir el plano' : 'Subir plano'}
      class="plan-dialog"
    >
      <div data-dialogo="subir-plano">
        <h2 class="plan-dialog-title">
          {replacing ? 'Sustituir el plano' : 'Subir plano'} <small class="muted">{file.name}</small>
        </h2>
        {replacing ? (
          <p class="plan-note">
            Es el mismo plano con una hoja nueva: los ítems se quedan donde están. La hoja anterior queda
            guardada como versión.
          </p>
        ) : null}
        <div class="plan-turns">
          <button
            type="button"
            class="btn"
            title="Girar a la izquierda"
            disabled={!ready}
            data-accion="girar-izquierda"
            onClick={() => setRotation((r) => turnBy(r, -90))}
          >
            ↺ Girar
          </button>
          <button
            type="button"
            class="btn"
            title="Girar a la derecha"
            disabled={!ready}
            data-accion="girar-derecha"
            onClick={() => setRotation((r) => turnBy(r, 90))}
          >
            ↻ Girar
          </button>
          {rotation !== 0 ? <span data-giro={rotation}>{rotation}°</span> : null}
        </div>
        <div
          ref={area}
          class="plan-preview"
          data-vista-previa={preview ? 'lista' : error ? 'error' : 'cargando'}
        >
          {preview && size ? (
            <div class="plan-preview-box" style={{ width: `${size.boxW}px`, height: `${size.boxH}px` }}>
              <img
                src={preview.url}
                alt="Vista previa del plano"
                style={{
                  width: `${size.w}px`,
                  height: `${size.h}px`,
                  transform: `translate(-50%, -50%) rotate(${rotation}deg)`,
                }}
              />
            </div>
          ) : error ? (
            <p class="plan-error" role="alert">
              {error}
            </p>
          ) : (
            <Spinner label="Preparando la vista previa" />
          )}
        </div>
        <div class="plan-actions">
          <button type="button" class="btn" disabled={busy} onClick={onClose}>
            Cancelar
          </button>
          <button
            type="button"
            class="btn btn-primario"
            disabled={!ready}
            data-accion="confirmar-plano"
            onClick={() => onConfirm(rotation)}
          >
            {busy ? uploadLabel(progress) : replacing ? 'Sustituir' : 'Subir'}
          </button>
        </div>
      </div>
    </Overlay>
  );
}
