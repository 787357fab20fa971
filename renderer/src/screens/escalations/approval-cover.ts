// While the approval dialog covers the window, nothing beneath it can be pressed; when it goes, what it
// uncovers arms anew, as a prompt that has just appeared does. A double click whose first half answers
// the prompt, or a click aimed at the dialog just as it times out, so never lands on what lay beneath.
import { createContext, useContext, useEffect, useRef } from 'react';
import { ARMING_MS } from './use-arming.js';

interface Cover {
  /** The approval dialog is over the window now. */
  covered: boolean;
  /** Counts the dialog's comings and goings; buttons beneath re-arm after each. */
  epoch: number;
}

export const CoverContext = createContext<Cover>({ covered: false, epoch: 0 });

export function useCover(): Cover {
  return useContext(CoverContext);
}

/** The approval dialog's own element: presses inside it are its own business. */
const APPROVAL_OVERLAY_SELECTOR = '.esc-overlay';
/** Set on the document element while what the dialog uncovered is re-arming (drawn dimmed). */
export const REARMING_ATTRIBUTE = 'data-rearming';

const ACTIVATION_KEYS = new Set(['Enter', ' ', 'Spacebar']);
const PRESS_STARTS = ['pointerdown', 'mousedown', 'touchstart'] as const;
const PRESS_ENDS = ['pointerup', 'mouseup', 'touchend', 'click', 'dblclick', 'auxclick'] as const;

function outsideApproval(event: Event): boolean {
  const target = event.target;
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return !element?.closest(APPROVAL_OVERLAY_SELECTOR);
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * The cover for the window: `covered` while the approval dialog is shown. Installs the window's guard:
 * while covered, and for `ms` after the dialog goes, presses and activation keys outside it are dropped
 * before any handler sees them, and so is the end of a press (or the repeat of a key) that began then.
 */
export function useApprovalCover(covered: boolean, ms: number = ARMING_MS): Cover {
  const cover = useRef<Cover>({ covered, epoch: 0 });
  if (cover.current.covered !== covered) cover.current = { covered, epoch: cover.current.epoch + 1 };
  const { epoch } = cover.current;
  // A press (pointer or key) that began while guarded stays refused to its end, whenever that is.
  const pressGuarded = useRef(false);
  const keyGuarded = useRef(false);

  useEffect(() => {
    // Before the dialog has ever been shown there is nothing to guard.
    if (!covered && epoch === 0) return;
    const doc = document;
    const root = doc.documentElement;
    let guarding = true;
    const guarded = () => guarding;
    if (!covered) root.setAttribute(REARMING_ATTRIBUTE, '');
    const lift = covered
      ? undefined
      : setTimeout(() => {
          guarding = false;
          root.removeAttribute(REARMING_ATTRIBUTE);
        }, ms);

    const onPressStart = (event: Event) => {
      if (!outsideApproval(event)) {
        pressGuarded.current = false;
        return;
      }
      pressGuarded.current = guarded();
      if (pressGuarded.current) swallow(event);
    };
    const onPressEnd = (event: Event) => {
      if (!outsideApproval(event)) return;
      if (guarded() || pressGuarded.current) swallow(event);
      if (event.type === 'click') pressGuarded.current = false;
    };
    const onKeyDown = (event: Event) => {
      const key = event as KeyboardEvent;
      if (!ACTIVATION_KEYS.has(key.key) || !outsideApproval(event)) return;
      if (guarded() || (key.repeat && keyGuarded.current)) {
        keyGuarded.current = true;
        swallow(event);
      } else keyGuarded.current = false;
    };
    const onKeyUp = (event: Event) => {
      const key = event as KeyboardEvent;
      if (!ACTIVATION_KEYS.has(key.key) || !outsideApproval(event)) return;
      if (guarded() || keyGuarded.current) swallow(event);
      keyGuarded.current = false;
    };

    const listeners: Array<[string, (event: Event) => void]> = [
      ...PRESS_STARTS.map((type) => [type, onPressStart] as [string, (event: Event) => void]),
      ...PRESS_ENDS.map((type) => [type, onPressEnd] as [string, (event: Event) => void]),
      ['keydown', onKeyDown],
      ['keyup', onKeyUp],
    ];
    for (const [type, listener] of listeners) window.addEventListener(type, listener, true);
    return () => {
      for (const [type, listener] of listeners) window.removeEventListener(type, listener, true);
      if (lift !== undefined) clearTimeout(lift);
      root.removeAttribute(REARMING_ATTRIBUTE);
    };
  }, [covered, epoch, ms]);

  return cover.current;
}
