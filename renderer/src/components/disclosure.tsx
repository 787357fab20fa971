import { useId, useState, type ReactNode } from 'react';
import './status-pieces.css';

interface DisclosureProps {
  /** The toggle's label; a function gets whether the content is open. */
  label: ReactNode | ((open: boolean) => ReactNode);
  children: ReactNode;
  /** With `onToggle`, a holder that keeps the open flag itself (so it survives the toggle's absence). */
  open?: boolean;
  onToggle?: (open: boolean) => void;
}

/** A text button that shows or hides its content below it; it starts closed. */
export function Disclosure({ label, children, open: held, onToggle }: DisclosureProps) {
  const [own, setOwn] = useState(false);
  const open = held ?? own;
  const contentId = useId();
  const toggle = () => {
    if (held === undefined) setOwn(!open);
    onToggle?.(!open);
  };
  return (
    <div className="disclosure">
      <button
        type="button"
        className="disclosure-toggle"
        aria-expanded={open}
        aria-controls={open ? contentId : undefined}
        onClick={toggle}
      >
        <span className="disclosure-marker" aria-hidden="true">
          ▶
        </span>
        {typeof label === 'function' ? label(open) : label}
      </button>
      {open ? (
        <div id={contentId} className="disclosure-content">
          {children}
        </div>
      ) : null}
    </div>
  );
}
