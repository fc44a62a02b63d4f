// The row of photo intake buttons: "Cámara" (the rear camera), "{label}s" (several pictures from
// the device) and "Dibujo" (the drawing pad). `onFiles` gets the chosen files as they were chosen;
// hand them to a `usePendingPhotos` tray, which downscales them:
//   <PhotoButtons onFiles={tray.add} />
import { useRef, useState } from 'preact/hooks';
import { DrawingPad } from './DrawingPad';
import './photos.css';

/** Props of the intake buttons. */
export interface PhotoButtonsProps {
  onFiles: (files: File[]) => unknown;
  /** Singular word of the second button, which shows it in plural. */
  label?: string;
  disabled?: boolean;
}

// Camera, picture files and drawing pad buttons; the pickers are reset after each choice.
export function PhotoButtons({ onFiles, label = 'Foto', disabled = false }: PhotoButtonsProps) {
  const camera = useRef<HTMLInputElement>(null);
  const files = useRef<HTMLInputElement>(null);
  const [drawing, setDrawing] = useState(false);

  const take = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const chosen = Array.from(input.files ?? []);
    // Cleared so that choosing the same file again is a change too.
    input.value = '';
    if (chosen.length > 0) onFiles(chosen);
  };

  return (
    <div class="media-foto-botones">
      <button
        type="button"
        class="btn"
        data-accion="camara"
        disabled={disabled}
        onClick={() => camera.current?.click()}
      >
        Cámara
      </button>
      <button
        type="button"
        class="btn"
        data-accion="elegir-fotos"
        disabled={disabled}
        onClick={() => files.current?.click()}
      >
        {label}s
      </button>
      <button
        type="button"
        class="btn"
        data-accion="dibujo"
        disabled={disabled}
        onClick={() => setDrawing(true)}
      >
        Dibujo
      </button>
      <input
        ref={camera}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        data-picker="camara"
        onChange={take}
      />
      <input ref={files} type="file" accept="image/*" multiple hidden data-picker="fotos" onChange={take} />
      {drawing ? <DrawingPad onListo={(file) => onFiles([file])} onCerrar={() => setDrawing(false)} /> : null}
    </div>
  );
}
