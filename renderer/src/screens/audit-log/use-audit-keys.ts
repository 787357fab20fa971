// The Audit Log's keys: "/" puts the cursor in the search box, the up and down arrows move the
// selection, Enter opens the selected record and Escape closes it (Escape in a search box that holds
// text clears the search instead, handled by the box). Keys meant for another field, a button or an
// open dialog are left alone.
import { useEffect, useRef, type RefObject } from 'react';

interface AuditKeyHandlers {
  search: RefObject<HTMLInputElement | null>;
  onMove: (step: 1 | -1) => void;
  onOpen: () => void;
  onEscape: () => void;
}

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

export function useAuditKeys(handlers: AuditKeyHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (document.querySelector('dialog[open]') !== null) return;
      const { search, onMove, onOpen, onEscape } = latest.current;
      const inSearch = event.target === search.current && search.current !== null;
      const typing = isTyping(event.target) && !inSearch;
      const onButton = event.target instanceof HTMLButtonElement;
      if (event.key === '/' && !typing && !inSearch) {
        event.preventDefault();
        search.current?.focus();
      } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && !typing) {
        event.preventDefault();
        onMove(event.key === 'ArrowDown' ? 1 : -1);
      } else if (event.key === 'Enter' && !typing && !onButton) {
        event.preventDefault();
        onOpen();
      } else if (event.key === 'Escape' && !typing) {
        onEscape();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}
