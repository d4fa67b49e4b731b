/** The settings that decide which stored signaling addresses are outdated. */
export interface SignalingSettings {
  readonly defaultSignalingUrl: string;
  /** Host name of the default server, as in `defaultSignalingUrl`. */
  readonly defaultHost: string;
  /** Public IPv4 address of an earlier server; empty when there was none. */
  readonly retiredIpv4: string;
}

interface PageLocation {
  readonly protocol: string;
  readonly host: string;
}

/**
 * The default signaling address: the build setting when given, else the server that served
 * the page (wss on https pages, ws otherwise).
 */
export function resolveDefaultSignalingUrl(
  buildSetting: string,
  location: PageLocation | undefined,
): string {
  const configured = buildSetting.trim();
  if (configured) return configured;
  if (!location?.host) return 'ws://localhost:8080/signaling';
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}/signaling`;
}

export function hostNameOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(url.trim());
  return match?.[1] ?? '';
}

/** True when a stored signaling address must be replaced by the default one. */
export function isOutdatedSignalingUrl(url: string, settings: SignalingSettings): boolean {
  const text = url.trim();
  if (text === settings.defaultSignalingUrl.trim()) return false;
  const { defaultHost, retiredIpv4 } = settings;
  return (
    text.includes('10.0.2.2') ||
    text.includes('127.0.0.1') ||
    text.includes('localhost') ||
    (retiredIpv4 !== '' && text.includes(retiredIpv4)) ||
    (defaultHost !== '' && text.includes(`signaling.${defaultHost}`)) ||
    (defaultHost !== '' && text.startsWith(`ws://${defaultHost}`))
  );
}

const buildSignalingUrl =
  typeof __LAVUNO_SIGNALING_URL__ === 'string' ? __LAVUNO_SIGNALING_URL__ : '';
const buildRetiredIpv4 = typeof __LAVUNO_RETIRED_IPV4__ === 'string' ? __LAVUNO_RETIRED_IPV4__ : '';
const defaultSignalingUrl = resolveDefaultSignalingUrl(
  buildSignalingUrl,
  typeof location === 'undefined' ? undefined : location,
);
const settings: SignalingSettings = {
  defaultSignalingUrl,
  defaultHost: hostNameOf(defaultSignalingUrl),
  retiredIpv4: buildRetiredIpv4.trim(),
};

/** Build-time configuration shared by both roles. */
export const LavunoConfig = {
  defaultSignalingUrl,
  shouldMigrateSignalingUrl(url: string): boolean {
    return isOutdatedSignalingUrl(url, settings);
  },
} as const;
