import { useEffect, useRef } from 'preact/hooks';
import { debugLog } from '../../platform/debug_log';
import type { QrDetection, QrScanner } from '../../platform/qr_scanner';

export interface ScannerViewProps {
  readonly scanner: QrScanner;
  readonly onDetect: (capture: QrDetection) => void;
}

/** The live camera picture while scanning; the camera runs exactly as long as this is shown. */
export function ScannerView({ scanner, onDetect }: ScannerViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const latestOnDetect = useRef(onDetect);
  latestOnDetect.current = onDetect;
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    scanner
      .start(element, (capture) => latestOnDetect.current(capture))
      .catch((error: unknown) => debugLog(`qr scanner start failed: ${String(error)}`));
    return () => scanner.stop();
  }, [scanner]);
  return (
    <div class="scanner-view">
      <video ref={video} class="scanner-video" muted playsInline aria-label="Kamera" />
    </div>
  );
}
