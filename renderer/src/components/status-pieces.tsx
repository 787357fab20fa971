// The small status pieces the Setup header and the agent cards are built from. They hold no state and
// call nothing; tones are those of the decision kinds.
import type { ReactNode } from 'react';
import './status-pieces.css';

type ChipTone = 'ok' | 'warn' | 'bad' | (string & {});

const CHIP_TONES: Record<string, string> = { ok: 'allow', warn: 'escalate', bad: 'block' };

/** A small rounded label: "ok", "warn" and "bad" in their tones, anything else muted. */
export function Chip({ tone, children }: { tone: ChipTone; children: ReactNode }) {
  const drawn = CHIP_TONES[tone] ?? 'neutral';
  return (
    <span className={`chip tone-${drawn}`} data-tone={drawn}>
      {children}
    </span>
  );
}

/** A small round dot, in the good tone when on and muted when off. */
export function Dot({ on }: { on: boolean }) {
  const tone = on ? 'allow' : 'neutral';
  return <span className={`status-dot tone-${tone}`} data-tone={tone} aria-hidden="true" />;
}

export interface DotRowItem {
  on: boolean;
  label: string;
}

/** A row of dots, each followed by its label. */
export function DotRow({ items }: { items: readonly DotRowItem[] }) {
  return (
    <ul className="dot-row">
      {items.map((item, index) => (
        <li key={`${index}-${item.label}`} className="dot-row-item" data-on={item.on}>
          <Dot on={item.on} />
          <span>{item.label}</span>
        </li>
      ))}
    </ul>
  );
}

/** One line of a fact list: a tick or a cross, the label, and an optional detail that may break anywhere. */
export function FactRow({ ok, label, detail }: { ok: boolean; label: string; detail?: string | null }) {
  return (
    <li className="fact-row" data-ok={ok}>
      <span className={`fact-mark ${ok ? 'tone-text-allow' : 'tone-text-block'}`} aria-hidden="true">
        {ok ? '✓' : '✕'}
      </span>
      <span className="fact-body">
        <span className="fact-label">{label}</span>
        {detail ? <span className="fact-detail mono">{detail}</span> : null}
      </span>
    </li>
  );
}
