// The window's icons, drawn as SVG: symbol and emoji glyphs render as empty boxes on machines
// without an emoji font. Each takes the text colour; the button around it carries the label.
import type { ReactNode, SVGProps } from 'react';

/**
 * These names are the keys of `PATHS`, so a name added here without a drawing there fails type
 * checking, as does a drawing without a name.
 */
export type IconName =
  | 'search'
  | 'power'
  | 'duplicate'
  | 'save'
  | 'branch'
  | 'refresh'
  | 'close'
  | 'plus'
  | 'up'
  | 'down'
  | 'flag'
  | 'bolt'
  | 'panelOpen'
  | 'panelClose'
  | 'deploy'
  | 'check'
  | 'gear';

/**
 * Coordinates live in the 16 by 16 box set by `Icon`, and shapes are drawn as outlines because the
 * svg sets no fill. `close`, for example, runs from 4,4 to 12,12 and then from 12,4 to 4,12.
 * Drawings with several shapes need a fragment, since each entry is a single node. `panelOpen` and
 * `panelClose` share their frame and differ only in the chevron, which points left in the first
 * and right in the second.
 */
const PATHS: Record<IconName, ReactNode> = {
  search: (
    <>
      <circle cx="7" cy="7" r="4.25" />
      <path d="M10.2 10.2 13.5 13.5" />
    </>
  ),
  power: (
    <>
      <path d="M8 2.2v5.3" />
      <path d="M4.9 4.3a4.9 4.9 0 1 0 6.2 0" />
    </>
  ),
  duplicate: (
    <>
      <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" />
      <path d="M3.5 10.5h-.5A1 1 0 0 1 2 9.5V3a1 1 0 0 1 1-1h6.5a1 1 0 0 1 1 1v.5" />
    </>
  ),
  save: (
    <>
      <path d="M3 2.5h8l2.5 2.5v8.5H2.5V3A.5.5 0 0 1 3 2.5Z" />
      <path d="M5 2.5v3.5h5V2.5" />
      <rect x="5" y="9" width="6" height="4.5" />
    </>
  ),
  branch: (
    <>
      <circle cx="4.5" cy="3.5" r="1.5" />
      <circle cx="4.5" cy="12.5" r="1.5" />
      <circle cx="11.5" cy="5" r="1.5" />
      <path d="M4.5 5v6" />
      <path d="M11.5 6.5c0 3-7 2-7 4.5" />
    </>
  ),
  refresh: (
    <>
      <path d="M13 8a5 5 0 1 1-1.5-3.55" />
      <path d="M12 1.8v3h-3" />
    </>
  ),
  close: <path d="M4 4l8 8M12 4l-8 8" />,
  plus: <path d="M8 3v10M3 8h10" />,
  up: <path d="M4 10l4-4 4 4" />,
  down: <path d="M4 6l4 4 4-4" />,
  flag: (
    <>
      <path d="M3.5 14V2.5" />
      <path d="M3.5 3h8l-2 3 2 3h-8" />
    </>
  ),
  bolt: <path d="M9 1.5 3.5 9H8l-1 5.5L12.5 7H8l1-5.5Z" />,
  panelOpen: (
    <>
      <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
      <path d="M10 2.5v11" />
      <path d="M7.5 6 5.5 8l2 2" />
    </>
  ),
  panelClose: (
    <>
      <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
      <path d="M10 2.5v11" />
      <path d="M5.5 6l2 2-2 2" />
    </>
  ),
  deploy: (
    <>
      <path d="M8 10.5V2.5" />
      <path d="M4.5 6 8 2.5 11.5 6" />
      <path d="M3 13.5h10" />
    </>
  ),
  check: <path d="M3 8.5l3 3 7-7" />,
  gear: (
    <>
      <circle cx="8" cy="8" r="2.2" />
      <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
    </>
  ),
};

/** Decorative: hidden from assistive technology, which reads the button's own label. */
export function Icon({ name, size = 14, ...rest }: { name: IconName; size?: number } & Omit<SVGProps<SVGSVGElement>, 'name'>) {
  // The view box stays fixed while `size` scales the whole drawing, strokes included: at the
  // default 14 a stroke of 1.6 comes out 1.4 pixels wide. `rest` is spread last, so whatever a
  // caller passes replaces the value above it; a `className` takes the place of "icon" instead of
  // being added to it.
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {PATHS[name]}
    </svg>
  );
}
