import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

export interface Y4mFrameOptions {
  readonly width?: number;
  readonly height?: number;
  /** Share of the frame's shorter side the picture fills, the rest stays white. */
  readonly fill?: number;
}

/**
 * Writes a one-frame Y4M video (4:2:0, 30 fps) showing a PNG picture centred on white, for
 * Chromium's `--use-file-for-fake-video-capture`, which loops the file as the camera.
 */
export function writeY4mFromPng(path: string, png: Buffer, options: Y4mFrameOptions = {}): void {
  const { width = 640, height = 480, fill = 0.8 } = options;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M 4:2:0 needs even dimensions');
  const picture = PNG.sync.read(png);
  const scale = (Math.min(width, height) * fill) / Math.max(picture.width, picture.height);
  const drawnWidth = Math.round(picture.width * scale);
  const drawnHeight = Math.round(picture.height * scale);
  const left = Math.floor((width - drawnWidth) / 2);
  const top = Math.floor((height - drawnHeight) / 2);

  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < drawnHeight; y++) {
    const sourceY = Math.min(picture.height - 1, Math.floor(y / scale));
    for (let x = 0; x < drawnWidth; x++) {
      const sourceX = Math.min(picture.width - 1, Math.floor(x / scale));
      const i = (sourceY * picture.width + sourceX) * 4;
      const alpha = picture.data[i + 3] / 255;
      const grey =
        0.299 * picture.data[i] + 0.587 * picture.data[i + 1] + 0.114 * picture.data[i + 2];
      // transparent pixels show the white background
      luma[(top + y) * width + left + x] = Math.round(grey * alpha + 255 * (1 - alpha));
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma, chroma]));
}
