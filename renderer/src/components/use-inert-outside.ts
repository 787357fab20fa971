// A modal's isolation: while it is shown, everything outside it is inert — at each level from it up to
// the document's body, the siblings on the way — so neither the keyboard, the pointer nor assistive
// technology reaches what lies beneath. Elements added later (an approval dialog over another dialog)
// are not touched, and only the marks this call set are lifted again.
import { useEffect, type RefObject } from 'react';

export function useInertOutside(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const own = ref.current;
    if (!own) return;
    const made: Element[] = [];
    for (
      let node: Element = own;
      node.parentElement && node !== node.ownerDocument.body;
      node = node.parentElement
    ) {
      for (const sibling of Array.from(node.parentElement.children)) {
        if (sibling === node || sibling.hasAttribute('inert')) continue;
        sibling.setAttribute('inert', '');
        made.push(sibling);
      }
    }
    return () => {
      for (const sibling of made) sibling.removeAttribute('inert');
    };
  }, [ref]);
}
