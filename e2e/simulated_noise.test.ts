import { describe, it } from 'vitest';
import { useListeningScene } from './night/night_scene';
import { exactText } from './night/phones';

describe('"Geräusch simulieren" on a parent listening to a quiet nursery', () => {
  const scene = useListeningScene(1, { cuttableBaby: false });

  it('raises the noise alarm while the nursery keeps sending its quiet heartbeats', async () => {
    const { page } = scene().parents[0];
    await exactText(page, 'Überwachung läuft').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Geräusch simulieren' }).click();
    await exactText(page, `Geräusch · ${scene().nurseryName}`).waitFor({ timeout: 15_000 });
  });
});
