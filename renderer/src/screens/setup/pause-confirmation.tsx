/*
 * Drives a native dialog element from the open prop: an effect calls showModal or close to match
 * it, and the contents are rendered only while open. The buttons merely call the parent, which
 * must change open for the dialog to go away.
 */
import { useEffect, useRef } from 'react';

interface PauseConfirmationProps {
  open: boolean;
  /**
   * Disables only the confirm button, so cancelling stays possible.
   */
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

const LINES = [
  '- Nothing will be blocked, including actions the rules say to BLOCK.',
  '- Escalations will not ask for your approval; they proceed automatically.',
  '- The audit trail keeps recording the verdict each call would have got (and this mode change itself), so you can see afterwards what would have been blocked.',
  '- The runtime restarts now; a persistent banner stays up until you resume.',
];

/** The modal that asks before enforcement stops; Escape and "Cancel" close it without a request. */
export function PauseConfirmation({ open, busy, onConfirm, onCancel }: PauseConfirmationProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // Compares with the element's own state first: after Escape the browser has already closed it
    // when open turns false.
    if (open && !element.open) element.showModal();
    if (!open && element.open) element.close();
  }, [open]);
  return (
    <dialog
      ref={dialog}
      className="pause-confirmation tone-escalate"
      aria-labelledby="pause-confirmation-title"
      onClose={() => {
        // The close event also follows the effect's own close(). By then open is false, so
        // confirming does not trigger a cancel as well.
        if (open) onCancel();
      }}
    >
      {open ? (
        <>
          <h2 id="pause-confirmation-title" className="pause-title">
            Switch to monitor mode?
          </h2>
          <ul className="pause-lines">
            {LINES.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          <div className="pause-actions">
            <button type="button" className="setup-button" onClick={onCancel} autoFocus>
              Cancel
            </button>
            <button type="button" className="setup-button warn" disabled={busy} onClick={onConfirm}>
              I understand - stop enforcing
            </button>
          </div>
        </>
      ) : null}
    </dialog>
  );
}
