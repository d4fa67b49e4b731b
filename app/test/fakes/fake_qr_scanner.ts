import type { QrDetection, QrScanner } from '../../src/platform/qr_scanner';

/** A camera that sees whatever the test shows it. */
export class FakeQrScanner implements QrScanner {
  permission = true;
  permissionRequests = 0;
  running = false;
  /** When set, the camera does not start. */
  startError: Error | undefined;
  private _onDetect: ((capture: QrDetection) => void) | undefined;

  requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return Promise.resolve(this.permission);
  }

  start(_video: HTMLVideoElement, onDetect: (capture: QrDetection) => void): Promise<void> {
    if (this.startError) return Promise.reject(this.startError);
    this.running = true;
    this._onDetect = onDetect;
    return Promise.resolve();
  }

  stop(): void {
    this.running = false;
    this._onDetect = undefined;
  }

  /** One frame with these codes in view; ignored while the camera is off. */
  show(...texts: (string | undefined)[]): void {
    this._onDetect?.(texts);
  }
}
