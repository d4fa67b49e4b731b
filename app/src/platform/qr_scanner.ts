import type jsQRDecode from 'jsqr';
import { debugLog } from './debug_log';

type JsQr = typeof jsQRDecode;

/** The raw texts of the codes seen in one camera frame (undefined where a code had none). */
export type QrDetection = readonly (string | undefined)[];

/** The camera QR scanner: asks for the camera, then reports what it sees until stopped. */
export interface QrScanner {
  /** Asks for the camera; true when it may be used. */
  requestPermission(): Promise<boolean>;
  /** Shows the rear camera in `video` and reports every frame that holds a code. */
  start(video: HTMLVideoElement, onDetect: (capture: QrDetection) => void): Promise<void>;
  /** Stops the camera; safe to call when not started. */
  stop(): void;
}

const rearCamera: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' } },
};

/** Frames are decoded at most this often; QR codes do not need full frame rate. */
const frameIntervalMs = 150;
/** Frames are scaled down to this width before a software decode. */
const decodeWidth = 640;

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

function stopTracks(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** The browser's native QR decoder when it offers one, else undefined. */
async function nativeQrDetector(): Promise<BarcodeDetectorLike | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const formats = await Detector.getSupportedFormats();
    return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : undefined;
  } catch (error) {
    debugLog(`qr scanner: BarcodeDetector unavailable: ${String(error)}`);
    return undefined;
  }
}

/** Camera frames decoded by `BarcodeDetector` where the browser has it, else by jsQR. */
export class WebQrScanner implements QrScanner {
  private _stream: MediaStream | undefined;
  private _video: HTMLVideoElement | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _canvas: HTMLCanvasElement | undefined;
  // each start takes a new turn, so a start still waiting for the camera when stopped gives up
  private _turn = 0;

  async requestPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      stopTracks(await navigator.mediaDevices.getUserMedia(rearCamera));
      return true;
    } catch (error) {
      debugLog(`camera permission refused: ${String(error)}`);
      return false;
    }
  }

  async start(video: HTMLVideoElement, onDetect: (capture: QrDetection) => void): Promise<void> {
    this.stop();
    const turn = ++this._turn;
    const stream = await navigator.mediaDevices.getUserMedia(rearCamera);
    if (turn !== this._turn) {
      stopTracks(stream);
      return;
    }
    this._stream = stream;
    this._video = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch((error: unknown) => debugLog(`qr scanner: ${String(error)}`));
    const detector = await nativeQrDetector();
    // the software decoder is only fetched where the browser has no native one
    const jsQR = detector ? undefined : (await import('jsqr')).default;
    if (turn !== this._turn) return;
    const decode = detector
      ? (frame: HTMLVideoElement) => this._decodeNative(detector, frame)
      : (frame: HTMLVideoElement) => Promise.resolve(this._decodeSoftware(jsQR!, frame));
    const loop = async () => {
      if (turn !== this._turn) return;
      try {
        if (video.readyState >= video.HAVE_CURRENT_DATA) {
          const codes = await decode(video);
          if (turn === this._turn && codes.length > 0) onDetect(codes);
        }
      } catch (error) {
        debugLog(`qr scanner: decode failed: ${String(error)}`);
      }
      if (turn === this._turn) this._timer = setTimeout(() => void loop(), frameIntervalMs);
    };
    void loop();
  }

  stop(): void {
    this._turn++;
    clearTimeout(this._timer);
    this._timer = undefined;
    stopTracks(this._stream);
    this._stream = undefined;
    if (this._video) this._video.srcObject = null;
    this._video = undefined;
  }

  private async _decodeNative(
    detector: BarcodeDetectorLike,
    frame: HTMLVideoElement,
  ): Promise<QrDetection> {
    const codes = await detector.detect(frame);
    return codes.map((code) => code.rawValue);
  }

  private _decodeSoftware(jsQR: JsQr, frame: HTMLVideoElement): QrDetection {
    const width = Math.min(decodeWidth, frame.videoWidth);
    if (width === 0) return [];
    const height = Math.round((frame.videoHeight * width) / frame.videoWidth);
    const canvas = (this._canvas ??= document.createElement('canvas'));
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return [];
    context.drawImage(frame, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    const code = jsQR(image.data, width, height, { inversionAttempts: 'attemptBoth' });
    return code ? [code.data] : [];
  }
}
