// The plan sheet's picture: fetched with progress where the answer gives its length, decoded and
// handed to the canvas runtime, with the notice shown while it arrives.
import { useEffect, useState } from 'preact/hooks';
import { fileUrl } from '../data/api';
import type { Plan } from '../data/records';
import type { CanvasRuntime } from './canvas-runtime';

/** While the sheet's picture arrives: null once it is shown, else the share received (when known). */
export type SheetLoading = { share: number | null } | null;

// Loads the plan's picture into the runtime whenever the plan or its picture changes.
export function useSheetPicture(rt: CanvasRuntime, plan: Pick<Plan, 'id' | 'image_key'>): SheetLoading {
  const [loading, setLoading] = useState<SheetLoading>(null);
  useEffect(() => {
    rt.picture = null;
    rt.requestPaint();
    if (!plan.image_key) {
      setLoading(null);
      return;
    }
    let current = true;
    setLoading({ share: null });
    const img = new Image();
    img.decoding = 'async';
    let blobUrl: string | null = null;
    const shown = () => {
      if (!current) return;
      rt.picture = img;
      rt.requestPaint();
      setLoading(null);
    };
    // Read with progress where the answer says its length, so that a slow link shows how far it is.
    const url = fileUrl(plan.image_key);
    fetchWithProgress(url, (share) => {
      if (current) setLoading({ share });
    })
      .then((blob) => {
        if (!current) return undefined;
        blobUrl = URL.createObjectURL(blob);
        img.src = blobUrl;
        return img.decode().then(shown);
      })
      .catch(() => {
        if (!current) return undefined;
        // Straight from the address (the file may still be in the browser's caches).
        img.src = url;
        return img.decode().then(shown);
      })
      .catch(() => {
        // The sheet stays blank; pins, gestures and taps still work.
        if (current) setLoading(null);
      })
      .finally(() => {
        if (blobUrl) URL.revokeObjectURL(blobUrl);
      });
    return () => {
      current = false;
    };
  }, [rt, plan.id, plan.image_key]);
  return loading;
}

// The notice over the sheet while its picture arrives.
export function SheetLoadingNotice({ loading }: { loading: NonNullable<SheetLoading> }) {
  return (
    <div class="plan-hoja-cargando" role="status" data-cargando="plano">
      <span class="plan-hoja-cargando-giro" aria-hidden="true" />
      {loading.share == null ? 'Cargando plano…' : `Cargando plano… ${Math.round(loading.share * 100)} %`}
    </div>
  );
}

// Reads a file's bytes, reporting the share received when the answer gives its length.
async function fetchWithProgress(url: string, onShare: (share: number) => void): Promise<Blob> {
  const r = await fetch(url, { credentials: 'same-origin' });
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  const total = Number(r.headers.get('content-length')) || 0;
  if (!r.body || !total) return r.blob();
  const reader = r.body.getReader();
  const parts: Uint8Array[] = [];
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    got += value.byteLength;
    onShare(Math.min(1, got / total));
  }
  return new Blob(parts as BlobPart[], { type: r.headers.get('content-type') ?? 'image/png' });
}
