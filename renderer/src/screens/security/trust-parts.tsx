/*
 * Small presentational pieces the trust cards are assembled from: the panel, its heading,
 * key-value rows, an icon, and the lines that tell where the data was found. They hold no state
 * and ask for nothing; callers decide the tone and the wording, and these turn them into class
 * names, accessible names and tooltips.
 */
import type { ReactNode } from 'react';
import type { CertStatus } from '../../../../common/trust.js';
import type { Tone } from '../../components/bits.js';
import { SourceLabel } from '../../components/page-frame.js';

/** A rounded, bordered panel; a tone colours its edge. */
export function Card({
  tone,
  label,
  className = '',
  children,
}: {
  /**
   * Without a tone the section gets neither the tone classes nor a `data-tone` attribute.
   */
  tone?: Tone;
  label: string;
  className?: string;
  children: ReactNode;
}) {
  // A tone of `block` with the class `x` gives "card sec-card toned tone-block x". The final trim
  // removes the space left over when `className` is empty.
  return (
    <section
      className={`card sec-card${tone ? ` toned tone-${tone}` : ''} ${className}`.trim()}
      aria-label={label}
      data-tone={tone}
    >
      {children}
    </section>
  );
}

export function CardLabel({ children, aside }: { children: ReactNode; aside?: ReactNode }) {
  // The wrapper for `aside` is left out along with its content, so no empty box takes part in the
  // layout of the heading.
  return (
    <div className="sec-card-head">
      <h2 className="card-label">{children}</h2>
      {aside ? <div className="sec-card-aside">{aside}</div> : null}
    </div>
  );
}

/** One key-value row; the value may break anywhere and carries itself as its tooltip. */
export function KV({ label, value, mono = true }: { label: string; value: string; mono?: boolean }) {
  return (
    <div className="kv">
      <dt className="kv-label">{label}</dt>
      <dd className={`kv-value${mono ? ' mono' : ''}`} title={value}>
        {value}
      </dd>
    </div>
  );
}

export type TrustIconShape = 'check' | 'cross' | 'dash';

/**
 * The drawing is hidden from assistive technology, so the caller has to name it, as the hero does
 * with `role="img"` and a label on its wrapper. It takes the surrounding text colour, and `size`
 * scales it without touching the path coordinates, which belong to the fixed 24 by 24 view box.
 */
export function TrustIcon({ shape, size = 22 }: { shape: TrustIconShape; size?: number }) {
  return (
    <svg
      className="trust-icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <circle cx="12" cy="12" r="9.25" />
      {shape === 'check' ? <path d="M7.8 12.3l2.8 2.8 5.6-5.9" /> : null}
      {shape === 'cross' ? <path d="M9 9l6 6M15 9l-6 6" /> : null}
      {shape === 'dash' ? <path d="M8 12h8" /> : null}
    </svg>
  );
}

/** A small line naming where something was found, cut to the width with the whole path as tooltip. */
function ResolutionLine({ label, path }: { label: ReactNode; path: string }) {
  return (
    <p className="resolution-line mono" title={path}>
      <span className="resolution-label">{label}</span>
      {': '}
      {path}
    </p>
  );
}

/**
 * The audit folder line is shown in every case. The runtime line, and with it `binSource`, needs a
 * known binary path.
 */
export function ResolutionLines({
  status,
}: {
  status: Pick<CertStatus, 'source' | 'auditDir' | 'binPath' | 'binSource'>;
}) {
  return (
    <div className="resolution-lines">
      <ResolutionLine label={<SourceLabel source={status.source} />} path={status.auditDir} />
      {status.binPath !== null ? (
        <ResolutionLine label={`runtime (${status.binSource})`} path={status.binPath} />
      ) : null}
    </div>
  );
}
