/*
 * Holds one static line drawing per navigation key and wraps the requested one in a common SVG
 * frame. The table is typed as a full record, so a navigation key added without a drawing fails
 * type checking instead of rendering an empty icon. The drawings contain shapes only; size, stroke
 * and colour come from the frame, apart from what a caller overrides.
 */
import type { ReactElement, SVGProps } from 'react';
import type { NavKey } from '../../model/views.js';

// Line icons on a 24-unit grid, drawn in the current text colour so the row's state colours them.
const paths: Record<NavKey, ReactElement> = {
  setup: (
    <>
      <path d="M9 3v5M15 3v5" />
      <path d="M6 8h12v3a6 6 0 0 1-12 0z" />
      <path d="M12 17v4" />
    </>
  ),
  overview: (
    <>
      <rect x="3.5" y="3.5" width="7" height="8" rx="1.5" />
      <rect x="13.5" y="3.5" width="7" height="5" rx="1.5" />
      <rect x="13.5" y="11.5" width="7" height="9" rx="1.5" />
      <rect x="3.5" y="14.5" width="7" height="6" rx="1.5" />
    </>
  ),
  teams: (
    <>
      <circle cx="9" cy="8" r="3.2" />
      <path d="M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6" />
      <path d="M15.5 5.2a3 3 0 0 1 0 5.6M17.5 14.4c2 .8 3.5 2.9 3.5 5.6" />
    </>
  ),
  agents: (
    <>
      <rect x="4.5" y="7.5" width="15" height="12" rx="3" />
      <path d="M12 3.5v4" />
      <circle cx="12" cy="3.2" r="0.6" />
      <circle cx="9.2" cy="13" r="1.2" />
      <circle cx="14.8" cy="13" r="1.2" />
      <path d="M9.5 16.6h5M2.5 12v3M21.5 12v3" />
    </>
  ),
  audit: (
    <>
      <path d="M6 3.5h8.5L19 8v12.5H6z" />
      <path d="M14 3.5V8h5" />
      <path d="M9 12h7M9 15h7M9 18h4" />
    </>
  ),
  escalations: (
    <>
      <path d="M12 3.5 21 19.5H3z" />
      <path d="M12 10v4.5" />
      <circle cx="12" cy="17" r="0.5" />
    </>
  ),
  'control-room': (
    <>
      <rect x="3" y="4.5" width="18" height="12.5" rx="2" />
      <path d="M6.5 11h2.5l1.5-3 2.5 6 1.5-3h3" />
      <path d="M9 20.5h6M12 17v3.5" />
    </>
  ),
  keys: (
    <>
      <circle cx="8" cy="14.5" r="4" />
      <path d="m11 11.5 8.5-8.5M16.5 6l2.5 2.5M14 8.5l2 2" />
    </>
  ),
  settings: (
    <>
      <path d="M4 6.5h9M17 6.5h3M4 12h3M11 12h9M4 17.5h11M19 17.5h1" />
      <circle cx="15" cy="6.5" r="2" />
      <circle cx="9" cy="12" r="2" />
      <circle cx="17" cy="17.5" r="2" />
    </>
  ),
  security: (
    <>
      <path d="M12 3 19.5 6v5.5c0 4.6-3.1 8.2-7.5 9.5-4.4-1.3-7.5-4.9-7.5-9.5V6z" />
      <path d="m8.8 12.2 2.3 2.3 4.3-4.6" />
    </>
  ),
};

/**
 * The remaining props are spread after the defaults, so a caller can change the size or stroke,
 * but a passed class name replaces "nav-icon" and does not add to it. At the default size the
 * 24-unit grid is drawn at 18 pixels, a scale of 0.75, so the 1.6 stroke appears 1.2 pixels wide.
 * The icon is hidden from assistive technology, so its row needs a text label.
 */
export function NavIcon({ name, ...rest }: { name: NavKey } & SVGProps<SVGSVGElement>) {
  return (
    <svg
      className="nav-icon"
      viewBox="0 0 24 24"
      width="18"
      height="18"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {paths[name]}
    </svg>
  );
}
