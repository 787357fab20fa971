import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

/**
 * How long decision buttons stay inactive after their prompt appears or moves. A double click, or a key
 * held down, on the prompt that just went must not land on the one that took its place.
 */
export const ARMING_MS = 500;

interface Arming {
  armed: boolean;
  /** Handlers for each guarded button; `accept` says whether a click is the user's own press of it. */
  onPointerDown(event: PointerEvent<HTMLButtonElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLButtonElement>): void;
  accept(event: MouseEvent<HTMLButtonElement>): boolean;
}

const ACTIVATION_KEYS = new Set(['Enter', ' ', 'Spacebar']);

/**
 * Arms once `ms` after mounting and again after each change of `armKey` (the prompt as shown and its
 * place on screen); while `held` (covered by another dialog) it stays unarmed and its time does not run.
 * A click counts only if its press began on this button while it was armed: a pointer click needs its
 * own pointer-down, a key press a first (not repeated) key-down; a click with no press behind it (from
 * assistive technology) counts once armed.
 */
export function useArming(armKey: unknown, ms: number = ARMING_MS, held = false): Arming {
  // The place for which the arming time has run out. Armed is worked out while drawing, so a prompt that
  // has just moved is never drawn, even for one frame, with live buttons.
  const [armedFor, setArmedFor] = useState<{ key: unknown } | null>(null);
  const armed = !held && (ms <= 0 || (armedFor !== null && Object.is(armedFor.key, armKey)));
  // true: a press that began while armed; false: one that began before, or a key repeat; null: none.
  const press = useRef<boolean | null>(null);

  useEffect(() => {
    press.current = null;
    if (ms <= 0 || held) return;
    const timer = setTimeout(() => setArmedFor({ key: armKey }), ms);
    return () => clearTimeout(timer);
  }, [armKey, ms, held]);

  return {
    armed,
    onPointerDown() {
      press.current = armed;
    },
    onKeyDown(event) {
      if (!ACTIVATION_KEYS.has(event.key)) return;
      if (event.repeat) {
        // A held key never answers a prompt, whichever prompt the focus is on by then.
        event.preventDefault();
        press.current = false;
      } else press.current = armed;
    },
    accept(event) {
      const began = press.current;
      press.current = null;
      if (!armed) return false;
      // `detail` counts the pointer's clicks; it is 0 for a click made by a key or by software.
      return event.detail > 0 ? began === true : began !== false;
    },
  };
}
