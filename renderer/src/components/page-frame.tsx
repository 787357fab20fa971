import type { ReactNode } from 'react';
import { auditSourceWords, type ChainMeta } from '../../model/chain-meta.js';

/** The plain page frame of the read-only pages: a title, a subtitle, then the content. */
export function PlaceholderShell({
  title,
  subtitle,
  actions,
  children,
}: {
  title: string;
  subtitle: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <section className="page" aria-labelledby="page-title">
      <header className="page-header">
        <div className="page-heading">
          <h1 id="page-title">{title}</h1>
          <p className="page-subtitle">{subtitle}</p>
        </div>
        {actions ? <div className="page-actions">{actions}</div> : null}
      </header>
      {children}
    </section>
  );
}

export function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="card info-card" aria-label={title}>
      <h2 className="card-title">{title}</h2>
      <div className="card-body">{children}</div>
    </section>
  );
}

/** A note about something that comes later. */
export function LaterNote({ children }: { children: ReactNode }) {
  return (
    <aside className="later-note" role="note">
      {children}
    </aside>
  );
}

/** Where the chain is read from: the source label and the directory, cut to the width. */
export function SourceLine({ meta }: { meta: Pick<ChainMeta, 'source' | 'dir'> }) {
  return (
    <p className="source-line mono" title={meta.dir}>
      <SourceLabel source={meta.source} />
      {': '}
      {meta.dir}
    </p>
  );
}

/** Where the chain was found, in words; the source's own name is in the tooltip. */
export function SourceLabel({ source }: { source: string }) {
  const { label, tip } = auditSourceWords(source);
  return (
    <span className="source-label" title={tip}>
      {label}
    </span>
  );
}
