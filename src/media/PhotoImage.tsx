// A stored photo's picture, or, when it cannot load because there is no signal and the device does not
// hold it, a plain place that says so instead of a broken picture. It tries again when the signal returns.
import type { ImgHTMLAttributes } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { isOnline } from '../data/api';

export const NOT_ON_DEVICE = 'Sin señal: esta foto no está en el aparato';

/** Props of `PhotoImage`: those of the picture it draws. */
export type PhotoImageProps = ImgHTMLAttributes<HTMLImageElement> & { src: string; alt: string };

// The picture, or the "not on this device" place while offline and missing.
export function PhotoImage({ class: className, alt, ...props }: PhotoImageProps) {
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    setMissing(false);
  }, [props.src]);
  useEffect(() => {
    if (!missing) return undefined;
    const retry = () => setMissing(false);
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [missing]);
  if (missing) {
    return (
      <span
        class={`media-foto-ausente ${String(className ?? '')}`.trim()}
        role="img"
        aria-label={NOT_ON_DEVICE}
        data-foto-ausente=""
      >
        {NOT_ON_DEVICE}
      </span>
    );
  }
  return (
    <img
      {...props}
      alt={alt}
      class={className}
      onError={(event) => {
        // A blob address never fails for want of signal; only stored files are missing offline.
        if (!isOnline() && !props.src.startsWith('blob:')) setMissing(true);
        props.onError?.(event as never);
      }}
    />
  );
}
