/*
 * Checks the browser-settings help in both its forms: the dialog openSiteSettingsHelp puts on the
 * page, and the German text lines siteSettingsHelp returns. The dialog is driven through the DOM;
 * the lines are matched as text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import {
  cameraTopic,
  openSiteSettingsHelp,
  siteSettingsHelp,
} from '../../src/platform/app_settings';

afterEach(() => vi.unstubAllGlobals());

describe('site settings help', () => {
  it('explains where to allow the microphone and resolves once closed', async () => {
    vi.stubGlobal('isSecureContext', true);
    let closed = false;
    const opened = openSiteSettingsHelp().then(() => (closed = true));
    expect(screen.getByText('Berechtigungen im Browser erlauben')).toBeTruthy();
    expect(screen.getByText(/Mikrofon und Mitteilungen auf „Zulassen“/)).toBeTruthy();
    // Gives the callback above one microtask turn. Without it, closed would still read false here
    // even if the promise had settled at once, and the next check would prove nothing.
    await Promise.resolve();
    expect(closed).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Verstanden' }));
    await opened;
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('explains the camera with the way in that needs none', () => {
    const lines = siteSettingsHelp(false, cameraTopic).join(' ');
    expect(lines).toMatch(/gibt der Browser die Kamera nie frei/);
    expect(lines).toMatch(/stelle Kamera auf „Zulassen“/);
    expect(lines).toMatch(/„Code kopieren“ .* „Code einfügen“/);
    expect(siteSettingsHelp(true).join(' ')).not.toMatch(/Code einfügen/);
  });

  it('tells an insecure page to use its https address first', () => {
    expect(siteSettingsHelp(false)[0]).toMatch(/https/);
    expect(siteSettingsHelp(true).join(' ')).not.toMatch(/https/);
  });
});
