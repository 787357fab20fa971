import { useId, useState, type ReactNode } from 'react';
import './status-pieces.css';

/** A text button that shows or hides its content below it; it starts closed. */
export function Disclosure({ label, children }: { label: ReactNode; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const contentId = useId();
  return (
    <div className="disclosure">
      <button
        type="button"
        className="disclosure-toggle"
        aria-expanded={open}
        aria-controls={open ? contentId : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="disclosure-marker" aria-hidden="true">
          ▶
        </span>
        {label}
      </button>
      {open ? (
        <div id={contentId} className="disclosure-content">
          {children}
        </div>
      ) : null}
    </div>
  );
}
