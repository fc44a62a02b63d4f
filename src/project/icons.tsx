// The project view's ten line icons, drawn in the current text colour on a 24-unit grid.
import type { JSX } from 'preact';

/** The icons the project view draws. */
export type IconName =
  'house' | 'plan' | 'layers' | 'table' | 'list' | 'pin' | 'document' | 'printer' | 'share' | 'sliders';

/**
 * Keyed by IconName, so the type check fails until a name added to the union also has its drawing
 * here. The shapes set no colour, fill or line width of their own and inherit them from the svg in
 * Icon. Coordinates must stay within 0 to 24, the viewBox, or they are cut off. Strokes such as
 * `h.01` in `list` are bullets: the round line caps turn a nearly zero-length line into a dot.
 */
const PATHS: Record<IconName, JSX.Element> = {
  house: (
    <>
      <path d="M3 11 12 3.5 21 11" />
      <path d="M5.5 9.5V20h13V9.5" />
      <path d="M10 20v-5.5h4V20" />
    </>
  ),
  plan: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="1.5" />
      <path d="M3 12h7v8" />
      <path d="M14 4v5h7" />
      <path d="M14 13h3" />
    </>
  ),
  layers: (
    <>
      <path d="M12 3 21 8l-9 5-9-5 9-5Z" />
      <path d="m3 12.5 9 5 9-5" />
      <path d="m3 16.5 9 5 9-5" />
    </>
  ),
  table: (
    <>
      <rect x="3" y="4.5" width="18" height="15" rx="1.5" />
      <path d="M3 9.5h18" />
      <path d="M3 14.5h18" />
      <path d="M9 4.5v15" />
    </>
  ),
  list: (
    <>
      <path d="M9 6h12" />
      <path d="M9 12h12" />
      <path d="M9 18h12" />
      <path d="M4 6h.01" />
      <path d="M4 12h.01" />
      <path d="M4 18h.01" />
    </>
  ),
  pin: (
    <>
      <path d="M12 21s-6.5-6.2-6.5-11.5a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21Z" />
      <circle cx="12" cy="9.5" r="2.5" />
    </>
  ),
  document: (
    <>
      <path d="M6 3h8l4 4v14H6V3Z" />
      <path d="M14 3v4h4" />
      <path d="M9 12h6" />
      <path d="M9 16h6" />
    </>
  ),
  printer: (
    <>
      <path d="M7 8V3h10v5" />
      <rect x="3" y="8" width="18" height="8" rx="1.5" />
      <path d="M7 13h10v8H7v-8Z" />
    </>
  ),
  share: (
    <>
      <path d="M12 15V3" />
      <path d="m7.5 7.5 4.5-4.5 4.5 4.5" />
      <path d="M5 12v8h14v-8" />
    </>
  ),
  sliders: (
    <>
      <path d="M4 7h9" />
      <path d="M17 7h3" />
      <circle cx="15" cy="7" r="2" />
      <path d="M4 17h3" />
      <path d="M11 17h9" />
      <circle cx="9" cy="17" r="2" />
    </>
  ),
};

/** Props of an icon. */
export interface IconProps {
  /**
   * Picks the drawing and is also written to `data-icono`, so renaming an icon changes that
   * attribute in the page too.
   */
  name: IconName;
  /** Size in pixels; 20 unless given. */
  size?: number;
}

// One line icon; decorative, so the control around it carries the name.
export function Icon({ name, size = 20 }: IconProps) {
  // The viewBox stays fixed while `size` scales the whole drawing, line width included: at 20
  // pixels the 1.8 stroke comes out at 1.8 × 20 / 24 = 1.5 pixels. Without `fill="none"` closed
  // shapes would be painted solid, since SVG fills with black by default.
  return (
    <svg
      class="obra-icono"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      data-icono={name}
    >
      {PATHS[name]}
    </svg>
  );
}
