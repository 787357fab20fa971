/*
 * Draws the product mark as one inline SVG: the shapes live in a fixed 32-unit view box, so `size`
 * scales the whole mark.
 */
import { useId } from 'react';

/** The product mark: a gate on a chain link, on the app's accent gradient. */
export function ProductLogo({ size = 30 }: { size?: number }) {
  // Gradient ids are looked up across the whole document, so each mounted logo needs its own; with
  // a shared id, one logo's fill would depend on another's definition.
  const gradient = useId();
  return (
    <svg
      className="product-logo"
      viewBox="0 0 32 32"
      width={size}
      height={size}
      role="img"
      aria-label="Tarvenn"
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#6d8dff" />
          <stop offset="1" stopColor="#3cc4a2" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="30" height="30" rx="8" fill={`url(#${gradient})`} />
      <path d="M9 10.5h14" stroke="#0b0e14" strokeWidth="3" strokeLinecap="round" />
      <path d="M16 10.5v7" stroke="#0b0e14" strokeWidth="3" strokeLinecap="round" />
      <circle cx="16" cy="21.8" r="3.4" fill="none" stroke="#0b0e14" strokeWidth="2.4" />
    </svg>
  );
}
