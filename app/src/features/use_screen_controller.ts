import { useEffect, useState } from 'preact/hooks';

/** What a screen component needs of its controller's lifecycle. */
export interface ScreenLifecycle {
  subscribe(listener: () => void): () => void;
  /** The page is shown again. */
  onResumed(): void;
  dispose(): void;
}

/**
 * Keeps a screen's controller for the life of its component: redraws on every change (after
 * `onChange`), runs `start` once subscribed, tells the controller when the page is shown again,
 * and disposes of it when the screen goes.
 */
export function useScreenController(
  controller: ScreenLifecycle,
  start: () => void,
  onChange?: () => void,
): void {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const unsubscribe = controller.subscribe(() => {
      setVersion((v) => v + 1);
      onChange?.();
    });
    start();
    const onVisibility = () => {
      if (document.visibilityState === 'visible') controller.onResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      unsubscribe();
      controller.dispose();
    };
  }, [controller]);
}
