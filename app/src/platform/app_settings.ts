/**
 * A web page cannot open the browser's permission settings, so "open the app's settings"
 * explains where the user finds them and resolves once the explanation is closed.
 */
export type OpenAppSettings = () => Promise<void>;

export const siteSettingsTitle = 'Berechtigungen im Browser erlauben';

/** What the explanation is about: the permissions to allow, and a way on without them. */
export interface SiteSettingsTopic {
  /** As in "stelle … auf „Zulassen“", e.g. "Mikrofon und Mitteilungen". */
  readonly permissions: string;
  /** As in "gibt der Browser … nie frei", e.g. "das Mikrofon". */
  readonly device: string;
  readonly otherWay?: string;
}

const microphoneAndNotifications: SiteSettingsTopic = {
  permissions: 'Mikrofon und Mitteilungen',
  device: 'das Mikrofon',
};

export const cameraTopic: SiteSettingsTopic = {
  permissions: 'Kamera',
  device: 'die Kamera',
  otherWay:
    'Ohne Kamera: am Baby-Gerät „Code kopieren“ tippen und den Text hier mit „Code einfügen“ eingeben.',
};

export function siteSettingsHelp(
  secureContext: boolean,
  topic: SiteSettingsTopic = microphoneAndNotifications,
): readonly string[] {
  const lines = [
    'Lavuno kann die Einstellungen des Browsers nicht selbst öffnen.',
    'Tippe in der Adresszeile auf das Symbol links neben der Adresse, öffne „Website-Einstellungen“ ' +
      `und stelle ${topic.permissions} auf „Zulassen“.`,
    'Als installierte App: Lavuno-Symbol lange drücken → App-Info → Berechtigungen.',
    'Danach hierher zurückkehren.',
  ];
  if (topic.otherWay) lines.push(topic.otherWay);
  if (!secureContext) {
    lines.unshift(
      `Diese Seite ist nicht über https geöffnet; dann gibt der Browser ${topic.device} nie frei. ` +
        'Öffne Lavuno über seine https-Adresse.',
    );
  }
  return lines;
}

/** The explanation for one topic as a modal dialog; resolves once it is closed. */
export const showSiteSettingsHelp = (topic?: SiteSettingsTopic): Promise<void> =>
  new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'site-settings-help';
    dialog.setAttribute('aria-label', siteSettingsTitle);
    dialog.style.cssText =
      'max-width:340px;background:#1a1612;color:#e8dcc8;border:1px solid #c47a3a;' +
      'border-radius:14px;padding:20px;font:15px/1.45 system-ui,sans-serif';
    const title = document.createElement('h2');
    title.textContent = siteSettingsTitle;
    title.style.cssText = 'margin:0 0 12px;font-size:18px;font-weight:600';
    dialog.append(title);
    for (const line of siteSettingsHelp(window.isSecureContext, topic)) {
      const paragraph = document.createElement('p');
      paragraph.textContent = line;
      paragraph.style.margin = '0 0 10px';
      dialog.append(paragraph);
    }
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Verstanden';
    close.style.cssText =
      'width:100%;margin-top:8px;padding:12px;border:0;border-radius:10px;' +
      'background:#c47a3a;color:#050403;font:600 15px system-ui,sans-serif';
    close.addEventListener('click', () => dialog.close());
    dialog.append(close);
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve();
    });
    document.body.append(dialog);
    dialog.showModal();
  });

/** Where to allow the microphone and notifications, as a modal dialog over the page. */
export const openSiteSettingsHelp: OpenAppSettings = () => showSiteSettingsHelp();
