/** What the app may post to the ingest endpoints; the app filters by it, the server checks it. */

/** Every usage event and the properties it may carry. */
export const analyticsEventProps = {
  app_open: [],
  role_selected: ['role'],
  pair_started: [],
  pair_succeeded: [],
  pair_failed: ['reason'],
  signaling_connected: [],
  session_started: [],
  signaling_failed: [],
  session_ended: ['durationBucket'],
  alarm_triggered: ['kind', 'room'],
  alarm_acked: ['kind', 'remote'],
  live_audio_toggled: ['enabled'],
} as const satisfies Record<string, readonly string[]>;

export type AnalyticsEventName = keyof typeof analyticsEventProps;

export function isAnalyticsEventName(name: string): name is AnalyticsEventName {
  return Object.hasOwn(analyticsEventProps, name);
}

/** Member names that could carry pairing secrets or personal data. */
export const deniedMemberNames: ReadonlySet<string> = new Set([
  'roomId',
  'publicKey',
  'peerId',
  'pushToken',
  'token',
  'sig',
  'email',
  'phone',
  'location',
  'audio',
  'qr',
  'pairing',
  'seed',
  'privateKey',
  'signalingUrl',
  'url',
]);
