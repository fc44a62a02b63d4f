/** Props of the brand mark. */
export interface BrandMarkProps {
  /** Height in pixels. */
  height?: number;
  /** Any CSS colour; the brand blue by default. */
  color?: string;
  class?: string;
}

// Drawing units of the mark; the width follows the height.
const VIEW_W = 96;
const VIEW_H = 28;

// A pin with a "v" cut out of it, and the name beside it: the product's one-colour mark.
const PIN =
  'M11 1.5a8.5 8.5 0 0 1 8.5 8.5c0 6-8.5 16-8.5 16S2.5 16 2.5 10A8.5 8.5 0 0 1 11 1.5Z' +
  'M6.4 8.9l2.2-1.4 2.4 3.7 2.4-3.7 2.2 1.4-4.6 6.6Z';

// The product's logo in one colour, with the accessible name "velora".
export function BrandMark({ height = 28, color = 'var(--marca, #0381c2)', class: extra }: BrandMarkProps) {
  return (
    <svg
      class={extra ? `app-brand-mark ${extra}` : 'app-brand-mark'}
      role="img"
      aria-label="velora"
      viewBox={`0 0 ${VIEW_W} ${VIEW_H}`}
      height={height}
      width={Math.round((height * VIEW_W) / VIEW_H)}
      style={{ color }}
      fill="currentColor"
    >
      <path d={PIN} fill-rule="evenodd" />
      <text
        x="25"
        y="20"
        font-size="19"
        font-weight="600"
        letter-spacing="0.2"
        font-family="Raleway, system-ui, sans-serif"
      >
        velora
      </text>
    </svg>
  );
}
