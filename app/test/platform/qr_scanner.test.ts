import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { WebQrScanner, type QrDetection } from '../../src/platform/qr_scanner';
import { setDebugSink } from '../../src/platform/debug_log';

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function fakeStream() {
  const track = new FakeTrack();
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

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
  return class {
    static getSupportedFormats = () => Promise.resolve(formats);
    detect = () => Promise.resolve(codes.map((rawValue) => ({ rawValue })));
  };
}

let streams: ReturnType<typeof fakeStream>[];
let getUserMedia: Mock<(constraints: MediaStreamConstraints) => Promise<MediaStream>>;

beforeEach(() => {
  vi.useFakeTimers();
  setDebugSink(() => undefined);
  streams = [];
  getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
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
    await vi.advanceTimersByTimeAsync(400);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[0]).toEqual(['lavuno:1:abc']);
    expect(video.srcObject).toBe(streams[0].stream);

    scanner.stop();
    const count = seen.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.length).toBe(count);
    expect(streams[0].track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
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
