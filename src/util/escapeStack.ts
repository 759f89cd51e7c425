import { useEffect, useRef } from 'react';
import { listenEscapeKey } from '@/platform/system/system';

/** The dismiss actions of the open dialogs, the last opened last: Escape closes the top one only. */
const stack: { current: () => void }[] = [];
let stopListening: (() => void) | null = null;

function onEscape(): void {
  stack[stack.length - 1]?.current();
}

/** While `open`, the Escape key runs `dismiss` (for the topmost of the dialogs open at that moment). */
export function useEscapeToDismiss(open: boolean, dismiss: () => void): void {
  const latest = useRef(dismiss);
  latest.current = dismiss;
  useEffect(() => {
    if (!open) return undefined;
    const entry = { current: () => latest.current() };
    stack.push(entry);
    stopListening ??= listenEscapeKey(onEscape);
    return () => {
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      if (stack.length === 0 && stopListening) {
        stopListening();
        stopListening = null;
      }
    };
  }, [open]);
}
