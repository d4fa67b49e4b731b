/*
 * Runs WebQrScanner against a hand-made browser: a fake camera stream, a fake video element, and
 * either a stubbed BarcodeDetector or a canvas that returns a drawn QR picture. The setup before
 * each test installs the camera and fake timers; a test then adds the decoder it needs before it
 * starts the scanner, and moves time on by hand so that frames get scanned. Streams from the
 * default camera are collected in `streams`, which is how a test sees whether the track was
 * stopped. The real timers and globals come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import QRCode from 'qrcode';
import { WebQrScanner, type QrDetection } from '../../src/platform/qr_scanner';
import { setDebugSink } from '../../src/platform/debug_log';

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/**
 * The track is returned beside the stream so that a test can read `stopped` directly. The cast is
 * needed because getTracks is the one stream method provided.
 */
function fakeStream() {
  const track = new FakeTrack();
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * readyState 4 lies above HAVE_CURRENT_DATA, so the element counts as having a picture from the
 * start, and no test has to wait for media events.
 */
function fakeVideo() {
  return {
    readyState: 4,
    HAVE_CURRENT_DATA: 2,
    muted: false,
    playsInline: false,
    srcObject: null as MediaStream | null,
    play: () => Promise.resolve(),
  };
}

/** A native decoder that sees `codes` in every frame. */
function nativeDecoder(formats: string[], codes: string[]) {
  // A class and not an instance, because it takes the place of the global constructor; the
  // supported formats sit on its static side, as in the browser's API.
  return class {
    static getSupportedFormats = () => Promise.resolve(formats);
    detect = () => Promise.resolve(codes.map((rawValue) => ({ rawValue })));
  };
}

/** A camera picture of a QR code: black modules on white, with a quiet zone, as RGBA. */
function qrPicture(text: string, scale = 4) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  // The 8 extra modules are a quiet zone of 4 on each side: a code of 21 modules at scale 4 gives
  // (21 + 8) * 4 = 116 pixels a side.
  const side = (modules.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Maps a pixel back to its module. At scale 4, y = 16 gives row 0, while y = 15 gives -1 and
      // so lies in the quiet zone.
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      // This only says that the pixel lies inside the code; whether its module is black is asked
      // on the next line, which must not be reached with a row or column out of range.
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      // The end of fill is exclusive, so red, green and blue become 0 and alpha keeps its 255.
      if (dark && modules.get(row, col)) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { side, data };
}

/** A page whose canvas hands back `picture` for every frame drawn on it. */
function stubCanvas(picture: { side: number; data: Uint8ClampedArray }) {
  const context = {
    drawImage: vi.fn(),
    getImageData: () => ({ data: picture.data, width: picture.side, height: picture.side }),
  };
  vi.stubGlobal('document', {
    createElement: () => ({ width: 0, height: 0, getContext: () => context }),
  });
}

let streams: ReturnType<typeof fakeStream>[];
let getUserMedia: Mock<(constraints: MediaStreamConstraints) => Promise<MediaStream>>;

beforeEach(() => {
  vi.useFakeTimers();
  setDebugSink(() => undefined);
  streams = [];
  getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
    // Checked inside the fake camera, so a request for any other camera fails the test that made
    // it, except where a test replaces this implementation for one call.
    expect(constraints.video).toEqual({ facingMode: { ideal: 'environment' } });
    const made = fakeStream();
    streams.push(made);
    return Promise.resolve(made.stream);
  });
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setDebugSink(undefined);
});

describe('WebQrScanner', () => {
  it('asks for the rear camera and lets it go again at once', async () => {
    const scanner = new WebQrScanner();
    await expect(scanner.requestPermission()).resolves.toBe(true);
    expect(streams[0].track.stopped).toBe(true);
    getUserMedia.mockRejectedValueOnce(new Error('NotAllowedError'));
    await expect(scanner.requestPermission()).resolves.toBe(false);
  });

  it('reports what the native decoder sees and stops the camera on close', async () => {
    vi.stubGlobal('BarcodeDetector', nativeDecoder(['ean_13', 'qr_code'], ['lavuno:1:abc']));
    const scanner = new WebQrScanner();
    const video = fakeVideo();
    const seen: QrDetection[] = [];
    await scanner.start(video as unknown as HTMLVideoElement, (capture) => seen.push(capture));
    // The async form also lets promise callbacks run between timers; the detector answers through
    // promises, so advancing the clock alone would not deliver a capture.
    await vi.advanceTimersByTimeAsync(400);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[0]).toEqual(['lavuno:1:abc']);
    expect(video.srcObject).toBe(streams[0].stream);

    scanner.stop();
    // Counted after stop, so a single capture reported during the following second would fail the
    // test.
    const count = seen.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.length).toBe(count);
    expect(streams[0].track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
  });

  it.each([
    ['has no native decoder', undefined],
    ['has a native decoder without QR codes', nativeDecoder(['ean_13'], ['4006381333931'])],
  ])('decodes frames in software where the browser %s', async (_n, detector) => {
    // Without a stub the global stays absent, since Node has no BarcodeDetector of its own. Both
    // cases must therefore end in the canvas path.
    if (detector) vi.stubGlobal('BarcodeDetector', detector);
    const picture = qrPicture('lavuno:1:eyJyb29tIjoiYWJjIn0');
    stubCanvas(picture);
    const video = { ...fakeVideo(), videoWidth: picture.side, videoHeight: picture.side };
    const scanner = new WebQrScanner();
    const seen: QrDetection[] = [];
    await scanner.start(video as unknown as HTMLVideoElement, (capture) => seen.push(capture));
    await vi.advanceTimersByTimeAsync(400);
    expect(seen[0]).toEqual(['lavuno:1:eyJyb29tIjoiYWJjIn0']);
    scanner.stop();
    expect(streams[0].track.stopped).toBe(true);
  });

  it('stops a camera that arrives after the scanner was closed', async () => {
    let deliver: (stream: MediaStream) => void = () => {};
    getUserMedia.mockImplementationOnce(
      () =>
        new Promise<MediaStream>((resolve) => {
          deliver = resolve;
        }),
    );
    const scanner = new WebQrScanner();
    const starting = scanner.start(fakeVideo() as unknown as HTMLVideoElement, () => {});
    // `deliver` is only set once getUserMedia is called, so start has to make that call before it
    // first waits. Otherwise the empty function would run below and the late stream would never
    // arrive.
    scanner.stop();
    const late = fakeStream();
    deliver(late.stream);
    await starting;
    expect(late.track.stopped).toBe(true);
  });

  it('reports nothing for frames without a code', async () => {
    vi.stubGlobal('BarcodeDetector', nativeDecoder(['qr_code'], []));
    const scanner = new WebQrScanner();
    const onDetect = vi.fn();
    await scanner.start(fakeVideo() as unknown as HTMLVideoElement, onDetect);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onDetect).not.toHaveBeenCalled();
    scanner.stop();
  });
});
