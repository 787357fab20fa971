/*
 * Small display pieces that hold no state: spans drawn from their props alone, and a number
 * formatter that all calls share.
 */
import type { DecisionTone } from '../../model/index.js';

/**
 * Built once when the module loads and reused by each call. Fractions are rounded away, so 1234.5
 * reads 1,235 in a US English locale.
 */
const grouping = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

/** A count with the UI locale's digit grouping. */
export function grouped(value: number): string {
  return grouping.format(value);
}

const CERT_TOOLTIP = 'certificate id (local stand-in for agent id)';

export type Tone = DecisionTone | 'accent';

export function ToneDot({ tone, pulse = false }: { tone: Tone; pulse?: boolean }) {
  return (
    <span className={`tone-dot tone-${tone}${pulse ? ' pulse' : ''}`} data-tone={tone} aria-hidden="true" />
  );
}

export function CategoryChip({ category }: { category: string }) {
  return (
    <span className="category-chip" title={category}>
      {category}
    </span>
  );
}

/** The short certificate badge, with the tooltip that says what it stands for. */
export function CertBadge({ badge }: { badge: string }) {
  return (
    <span className="mono cert-badge" title={CERT_TOOLTIP}>
      {badge}
    </span>
  );
}

/**
 * With a label it is exposed as an image of that name; without one it is hidden from assistive
 * technology.
 */
export function Spinner({ label }: { label?: string }) {
  return (
    <span
      className="spinner"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
