import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderWhiteNoise } from './generate_white_noise';
import { iconSizes, renderIcon } from './icon';

const publicDir = fileURLToPath(new URL('../app/public/', import.meta.url));

/** One generated file of app/public: its path there and how to make its bytes. */
export interface GeneratedAsset {
  readonly path: string;
  render(): Buffer;
}

/** Every asset the build generates; add new generators here. */
export const generatedAssets: readonly GeneratedAsset[] = [
  ...iconSizes.map((size) => ({
    path: `assets/icon/lavuno_icon_${size}.png`,
    render: () => renderIcon(size),
  })),
  { path: 'assets/soothe/white_noise.wav', render: renderWhiteNoise },
];

/** Writes each asset whose bytes changed, so unchanged files keep their times. */
export function generateAssets(assets: readonly GeneratedAsset[] = generatedAssets): void {
  for (const asset of assets) {
    const target = join(publicDir, asset.path);
    const bytes = asset.render();
    let current: Buffer | undefined;
    try {
      current = readFileSync(target);
    } catch {
      current = undefined;
    }
    if (current?.equals(bytes)) continue;
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
}
