import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Calls `onEscape` on the Escape key while the component is shown. Bound in the commit itself, not
 * after the next paint, so a key pressed the moment the sheet appears is not lost on a busy phone;
 * bound once, so a new `onEscape` on each render does not rebind it.
 */
export function useEscapeKey(onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
