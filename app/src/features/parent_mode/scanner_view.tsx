import { useEffect, useRef } from 'preact/hooks';
import type { QrDetection, QrScanner } from '../../platform/qr_scanner';
import { parentLabels } from './parent_texts';

export interface ScannerViewProps {
  readonly scanner: QrScanner;
  /** The last code seen was no pairing code: the line over the picture says so. */
  readonly foreignCode: boolean;
  readonly onDetect: (capture: QrDetection) => void;
  /** The camera could not start (busy, missing, refused by the system). */
  readonly onCameraFailed: (error: unknown) => void;
}

/** The live camera picture while scanning; the camera runs exactly as long as this is shown. */
export function ScannerView(props: ScannerViewProps) {
  const { scanner, onDetect, onCameraFailed } = props;
  const video = useRef<HTMLVideoElement>(null);
  const latestOnDetect = useRef(onDetect);
  latestOnDetect.current = onDetect;
  const latestOnFailed = useRef(onCameraFailed);
  latestOnFailed.current = onCameraFailed;
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    scanner
      .start(element, (capture) => latestOnDetect.current(capture))
      .catch((error: unknown) => latestOnFailed.current(error));
    return () => scanner.stop();
  }, [scanner]);
  return (
    <div class="scanner">
      <p class={`scanner-instruction${props.foreignCode ? ' problem' : ''}`} role="status">
        {props.foreignCode ? parentLabels.scanner.foreign : parentLabels.scanner.instruction}
        {props.foreignCode && (
          <span class="scanner-instruction-detail">{parentLabels.scanner.foreignDetail}</span>
        )}
      </p>
      <div class="scanner-view">
        <video
          ref={video}
          class="scanner-video"
          muted
          playsInline
          aria-label={parentLabels.scanner.camera}
        />
      </div>
    </div>
  );
}
