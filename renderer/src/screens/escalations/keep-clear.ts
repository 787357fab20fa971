// An approval dialog that comes up over another dialog must not put its answer buttons where that
// dialog's buttons are: a press meant for "Cancel" or "Uninstall" would otherwise land on Approve. The
// dialog is moved up or down, before it is first drawn, until its buttons stand clear of the others;
// a dialog in the browser's top layer, which nothing can come above, is closed (cancelled) first.
import { useLayoutEffect, type RefObject } from 'react';

/** The buttons of every other open dialog. */
const OTHER_DIALOG_BUTTONS = 'dialog[open] button, [aria-modal="true"] button';
/** Space kept between the answer buttons and another dialog's buttons, and from the window's edge. */
const MARGIN = 16;
const EDGE = 8;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

function overlaps(a: Box, b: Box, shift: number): boolean {
  return (
    a.left < b.right + MARGIN &&
    a.right > b.left - MARGIN &&
    a.top < b.bottom + shift + MARGIN &&
    a.bottom > b.top + shift - MARGIN
  );
}

/**
 * The vertical shift that keeps `answers` (inside `dialog`) clear of every box in `others`: 0 when
 * already clear; otherwise the smallest move that is clear and keeps the whole dialog in the window, or
 * failing that keeps the answer buttons in it; 0 when no move does.
 */
export function clearShift(dialog: Box, answers: Box, others: readonly Box[], viewHeight: number): number {
  const hit = (shift: number) => others.some((other) => overlaps(other, answers, shift));
  if (!hit(0)) return 0;
  const candidates = others
    .flatMap((other) => [other.top - MARGIN - answers.bottom, other.bottom + MARGIN - answers.top])
    .filter((shift) => !hit(shift))
    .sort((a, b) => Math.abs(a) - Math.abs(b));
  const inView = (box: Box, shift: number) =>
    box.top + shift >= EDGE && box.bottom + shift <= viewHeight - EDGE;
  return (
    candidates.find((shift) => inView(dialog, shift)) ??
    candidates.find((shift) => inView(answers, shift)) ??
    0
  );
}

/**
 * Closes every dialog open in the browser's top layer: such a dialog would stand above the approval
 * dialog, hide its buttons and, once inert, let a press on it fall through onto them. Closing one is
 * its cancel (it fires the dialog's own close handling), which is always the safe answer.
 */
function closeTopLayerDialogs(doc: Document, except: Element): void {
  for (const other of Array.from(doc.querySelectorAll('dialog[open]'))) {
    if (except.contains(other)) continue;
    let modal = false;
    try {
      modal = other.matches(':modal');
    } catch {
      // A browser that knows no :modal has no top layer to stand in.
    }
    if (modal) (other as HTMLDialogElement).close();
  }
}

/** Moves `dialogRef`'s element (by its `top`) so the element matching `answersSelector` keeps clear. */
export function useKeepClear(
  dialogRef: RefObject<HTMLElement | null>,
  answersSelector: string,
  key: unknown,
): void {
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    closeTopLayerDialogs(dialog.ownerDocument, dialog);
    const place = () => {
      dialog.style.top = '';
      const answers = dialog.querySelector(answersSelector);
      if (!answers) return;
      const doc = dialog.ownerDocument;
      const others = Array.from(doc.querySelectorAll(OTHER_DIALOG_BUTTONS))
        .filter((button) => !dialog.contains(button))
        .map((button) => button.getBoundingClientRect())
        .filter((rect) => rect.width > 0 && rect.height > 0);
      if (others.length === 0) return;
      const shift = clearShift(
        dialog.getBoundingClientRect(),
        answers.getBoundingClientRect(),
        others,
        doc.documentElement.clientHeight,
      );
      if (shift !== 0) dialog.style.top = `${Math.round(shift)}px`;
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [dialogRef, answersSelector, key]);
}
