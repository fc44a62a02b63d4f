// The photo kit and drawing pad on the test page (`?media`), for their browser tests and the
// media benchmark: the modules on `window.media`, and mounts of the viewer, the strips and the pad
// inside an app context whose toasts are recorded.
import { type ComponentChildren, render } from 'preact';
import { useState } from 'preact/hooks';
import '../../src/shell/styles.css';
import type { Photo } from '../../src/data/records';
import { DrawingPad } from '../../src/media/DrawingPad';
import * as drawing from '../../src/media/drawing';
import { imageDropTarget } from '../../src/media/image-drop-target';
import { Lightbox, type LightboxSubject } from '../../src/media/Lightbox';
import { PhotoButtons } from '../../src/media/PhotoButtons';
import { PendingPhotoStrip, PhotoStrip } from '../../src/media/PhotoStrip';
import { PendingPhotos } from '../../src/media/pending-photos';
import * as compress from '../../src/media/photo-compress';
import * as url from '../../src/media/photo-url';
import { type App, AppContext } from '../../src/shell/app-context';

// The app's start page is laid out at the device's width; so is this one while it tests phones.
const viewport = document.head.appendChild(document.createElement('meta'));
viewport.name = 'viewport';
viewport.content = 'width=device-width, initial-scale=1, viewport-fit=cover';

/**
 * Toast texts in the order they were raised; #toast holds just the latest one, so a test of
 * several toasts needs this list.
 */
const toasts: string[] = [];
/**
 * One log for the pad and the strip: a pad drawing enters with its file's name, type and size, a
 * strip deletion with the photo's id, closing the pad with its kind alone.
 */
const events: { kind: string; name?: string; type?: string; size?: number; photo?: string }[] = [];
const files: File[] = [];
const mount = document.body.appendChild(document.createElement('div'));
mount.id = 'montaje';

const app: App = {
  user: { id: 'u-prueba', name: 'Prueba', role: 'int' } as App['user'],
  go: () => {},
  toast: (text) => {
    toasts.push(text);
    document.getElementById('toast')!.textContent = text;
  },
  logout: async () => {},
};

/**
 * Each call renders into the same mount, so showing the same component again updates it and keeps
 * its hook state; showing null first is what gives a fresh start.
 */
function show(node: ComponentChildren): void {
  render(<AppContext.Provider value={app}>{node}</AppContext.Provider>, mount);
}

function record(kind: string, file: File): void {
  files.push(file);
  events.push({ kind, name: file.name, type: file.type, size: file.size });
}

/**
 * The strip sets the viewer's subject through the shared `lb` state. A deletion is just logged:
 * `photos` stays as passed, so the photo remains in the strip.
 */
function StripWithViewer({ photos, deletable }: { photos: Photo[]; deletable: boolean }) {
  const [lb, setLb] = useState<LightboxSubject>(null);
  return (
    <div>
      <PhotoStrip
        photos={photos}
        setLb={setLb}
        onDelete={deletable ? (p) => events.push({ kind: 'quitar', photo: p.id }) : null}
      />
      <Lightbox lb={lb} onClose={() => setLb(null)} />
    </div>
  );
}

function Tray() {
  // The lazy initializer keeps one holder across renders. Its callback raises the tick, which
  // redraws the tray, because changes inside the holder are not state that Preact sees. The
  // callback reads `setTick` from the next line, so it must not run during construction.
  const [holder] = useState(() => new PendingPhotos(() => setTick((n) => n + 1)));
  const [, setTick] = useState(0);
  (window as unknown as { tray: PendingPhotos }).tray = holder;
  // Buttons, drops and pastes share this path; each refused file's message becomes a toast once
  // the holder has settled.
  const add = (chosen: File[]) =>
    holder.add(chosen).then((refused) => {
      for (const message of refused) app.toast(message);
    });
  const drop = imageDropTarget(add, { onRefused: app.toast });
  return (
    <div
      class={drop.soltando ? 'composer soltando' : 'composer'}
      onDragOver={drop.onDragOver}
      onDragLeave={drop.onDragLeave}
      onDrop={drop.onDrop}
    >
      <textarea data-campo="texto" onPaste={drop.onPaste} />
      <PhotoButtons onFiles={add} />
      <PendingPhotoStrip pending={holder.pending} remove={(i) => holder.remove(i)} />
    </div>
  );
}

const media = {
  ...compress,
  ...url,
  ...drawing,
  PendingPhotos,
  toasts,
  events,
  files,
  showPad() {
    show(
      <DrawingPad
        onListo={(file) => record('listo', file)}
        onCerrar={() => {
          // Logged before the pad is unmounted. Finishing a drawing, by contrast, records the file
          // and leaves the pad in place.
          events.push({ kind: 'cerrar' });
          show(null);
        }}
      />,
    );
  },
  showStrip(photos: Photo[], deletable = true) {
    show(<StripWithViewer photos={photos} deletable={deletable} />);
  },
  showTray() {
    show(<Tray />);
  },
  unmount() {
    show(null);
  },
};
(window as unknown as { media: typeof media }).media = media;
