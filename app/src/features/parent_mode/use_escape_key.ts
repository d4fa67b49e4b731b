import { useLayoutEffect } from 'preact/hooks';

/**
 * Calls `onEscape` on the Escape key while the component is shown. Bound in the commit itself, not
 * after the next paint, so a key pressed the moment the sheet appears is not lost on a busy phone.
 */
export function useEscapeKey(onEscape: () => void): void {
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onEscape]);
}
