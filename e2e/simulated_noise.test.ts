/*
 * Drives a parent's page in a browser through a simulated noise alarm and then checks how the
 * alarm title wraps on narrow screens. Both cases work on the first parent of one shared scene.
 * The second presses no button itself, so it depends on the alarm the first one raised still being
 * on screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneViewport } from './harness';
import { useListeningScene } from './night/night_scene';
import { exactText } from './night/phones';

/** The words of the alarm screen's title that the layout cut in two across lines. */
function wordsCutAcrossLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const title = document.querySelector('[role="alertdialog"] h1');
    const text = title?.firstChild;
    // A missing title yields a non-empty list, so the caller's comparison with [] fails instead of
    // passing with nothing measured.
    if (!text || text.nodeType !== Node.TEXT_NODE) return ['no title text'];
    const cut: string[] = [];
    for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(text, match.index);
      range.setEnd(text, match.index + match[0].length);
      // A range has a rectangle for each line its text touches. Tops of 100.2 and 100.4 round to
      // one line; 100 and 140 count as two, so the word was cut.
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      if (lines.size > 1) cut.push(match[0]);
    }
    return cut;
  });
}

describe('"Geräusch simulieren" on a parent listening to a quiet nursery', () => {
  const scene = useListeningScene(1, { cuttableBaby: false });

  it('raises the noise alarm while the nursery keeps sending its quiet heartbeats', async () => {
    const { page } = scene().parents[0];
    await exactText(page, 'Überwachung läuft').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Geräusch simulieren' }).click();
    await exactText(page, `Geräusch · ${scene().nurseryName}`).waitFor({ timeout: 15_000 });
  });

  it('keeps every word of the nursery name whole on the alarm screen of a narrow phone', async () => {
    const { page } = scene().parents[0];
    await exactText(page, `Geräusch · ${scene().nurseryName}`).waitFor({ timeout: 15_000 });
    try {
      for (const width of [360, 320]) {
        await page.setViewportSize({ width, height: 640 });
        expect(await wordsCutAcrossLines(page), `${width} wide`).toEqual([]);
      }
    } finally {
      // Runs even when an expectation throws, so the scene's page does not keep the narrow size.
      await page.setViewportSize(phoneViewport);
    }
  });
});
