import { replacedInfo } from '../../core/webrtc/audio_session';
import type { AlarmKind, AlarmState } from '../../monitor/alarm_reducer';
import type { AudioSessionState, MediaPath } from '../../core/webrtc/audio_session_types';
import { roundHalfAwayFromZero } from '../../core/numbers';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The word in the live view's ring. */
export function statusWord(
  alarm: Pick<AlarmState, 'kind' | 'liveWord' | 'linkLost'>,
  state: AudioSessionState,
): string {
  if (alarm.kind === 'getrennt' || alarm.linkLost) return 'Getrennt';
  switch (state) {
    case 'disconnected':
    case 'failed':
      return 'Getrennt';
    case 'negotiating':
      return 'Verbindet…';
    case 'waitingPeer':
      return 'Wartet';
    case 'connecting':
      return 'Verbinde…';
    case 'connected':
    case 'idle':
      break;
  }
  switch (alarm.liveWord) {
    case 'laut':
      return 'Laut';
    case 'unruhig':
      return 'Unruhig';
    case 'ruhig':
      return 'Ruhig';
  }
}

const batteryLowText = 'Akku niedrig';

/** The status lines of pairing and listening. */
export const parentStatus = {
  cameraNeeded: 'Kamera-Berechtigung nötig zum Scannen',
  scanPrompt: 'QR vom Baby-Gerät scannen',
  foreignCode: 'Unbekannter QR',
  notAPairingText: 'Kein Lavuno-Code · am Baby-Gerät „Code kopieren“ tippen',
  pairing: 'Kopple…',
  nurseryLimit: 'Max. 2 Babyphones',
  connecting: 'Verbindet…',
  stopped: 'Gestoppt · Gerät wählen oder QR scannen',
  pushReady: 'Push bereit',
  pushKeysMissing: 'Push-Token am Server (FCM/APNs-Keys fehlen noch)',
  reconnectHint: 'Nach Beenden oder erneut Verbinden wirksam',
  cameraFailed: (reason: string) => `Kamera nicht verfügbar: ${reason}`,
  scanFailed: (reason: string) => `Scan fehlgeschlagen: ${reason}`,
  connectFailed: (reason: string) => `Verbinden fehlgeschlagen: ${reason}`,
  storageFailed: (reason: string) => `Keystore: ${reason}`,
} as const;

/** Said once where no push reaches this phone (no Push API, no push service, no permission). */
export const alarmsNeedPageInFront =
  'Auf diesem Telefon kommen Alarme nur an, solange Lavuno offen und im Vordergrund ist.';

export function liveFooter(state: AudioSessionState, linkLost = false): string {
  // a connected session whose heartbeats stopped watches nothing
  if (linkLost) return 'Verbindet neu…';
  if (state === 'connected') return 'Überwachung läuft';
  if (state === 'disconnected') return 'Verbindet neu…';
  return 'Verbindet…';
}

export function pathLabel(state: AudioSessionState, path: MediaPath): string {
  switch (state) {
    case 'connecting':
    case 'waitingPeer':
    case 'negotiating':
    case 'disconnected':
      return 'Verbindet neu';
    case 'failed':
      return 'Getrennt';
    case 'idle':
    case 'connected':
      if (path === 'relay') return 'Über Server';
      if (path === 'direct' || state === 'connected') return 'Direkt';
      return 'Verbindet neu';
  }
}

/** How long the link has been up, truncated to whole seconds, minutes or hours. */
export function durationLabel(mediaUpAt: number | undefined, now: number): string {
  if (mediaUpAt === undefined) return '';
  const seconds = Math.max(0, Math.floor((now - mediaUpAt) / 1000));
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)} Std`;
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} Min`;
}

export interface MetaLineInput {
  /** The focus nursery's name; absent without a focus slot. */
  readonly babyName: string | undefined;
  readonly state: AudioSessionState;
  readonly path: MediaPath;
  readonly alarm: Pick<AlarmState, 'lastHeartbeatSeq' | 'batteryLowMeta' | 'battery'>;
  readonly mediaUpAt: number | undefined;
  readonly now: number;
}

/** The live view's dim status line, e.g. "Kinderzimmer · Direkt · Akku 85% · 12 Min". */
export function metaLine(input: MetaLineInput): string {
  const parts: string[] = [];
  if (input.babyName) parts.push(input.babyName);
  parts.push(pathLabel(input.state, input.path));
  if (input.alarm.lastHeartbeatSeq !== undefined) {
    parts.push(
      input.alarm.batteryLowMeta
        ? batteryLowText
        : `Akku ${roundHalfAwayFromZero(input.alarm.battery * 100)}%`,
    );
  }
  const duration = durationLabel(input.mediaUpAt, input.now);
  if (duration) parts.push(duration);
  return parts.join(' · ');
}

const alarmKindTitles: Record<Exclude<AlarmKind, 'none'>, string> = {
  geraeusch: 'Geräusch',
  getrennt: 'Getrennt',
  akku: 'Akku',
};

/** The alarm screen's title, e.g. "Geräusch · Kinderzimmer"; empty without an alarm. */
export function alarmTitle(alarm: { kind: AlarmKind; displayName: string } | undefined): string {
  if (!alarm || alarm.kind === 'none') return '';
  return `${alarmKindTitles[alarm.kind]} · ${alarm.displayName}`;
}

/** The alarm screen's second line: the co-parent's answer, else what the alarm is about. */
export function alarmSubtitle(
  slot: LinkFacts & { readonly alarm: Pick<AlarmState, 'kind' | 'batteryLowMeta'> },
  coParentLine: string | undefined,
): string | undefined {
  if (coParentLine) return coParentLine;
  if (slot.alarm.kind === 'akku' && slot.alarm.batteryLowMeta) return batteryLowText;
  if (slot.alarm.kind === 'geraeusch') return 'Über der Schwelle';
  if (slot.alarm.kind === 'getrennt') return linkProblemText(slot);
  return undefined;
}

/** What keeps a lost nursery away, as far as this phone can tell. */
export type LinkProblem = 'elsewhere' | 'server' | 'babyAway' | 'noLink';

export interface LinkFacts {
  /** Another window of this phone took over the nursery. */
  readonly replaced: boolean;
  readonly serverReachable: boolean;
  readonly babyAway: boolean;
  readonly sessionState: AudioSessionState;
}

export function linkProblem(facts: LinkFacts): LinkProblem {
  if (facts.replaced) return 'elsewhere';
  if (!facts.serverReachable) return 'server';
  if (facts.babyAway || facts.sessionState === 'waitingPeer') return 'babyAway';
  return 'noLink';
}

const linkProblemTexts: Record<LinkProblem, { readonly what: string; readonly hint: string }> = {
  elsewhere: { what: replacedInfo, hint: 'Dort weiter zuhören, hier beenden' },
  server: { what: 'Server nicht erreichbar', hint: 'Internet an diesem Telefon prüfen' },
  babyAway: { what: 'Baby-Gerät nicht im Raum', hint: 'Ist es an und läuft Lavuno dort?' },
  noLink: { what: 'Keine Verbindung zum Baby-Gerät', hint: 'Verbindet neu…' },
};

/** The missing part in plain words, e.g. "Baby-Gerät nicht im Raum". */
export function linkProblemText(facts: LinkFacts): string {
  return linkProblemTexts[linkProblem(facts)].what;
}

/** What the parent can do about it. */
export function linkProblemHint(facts: LinkFacts): string {
  return linkProblemTexts[linkProblem(facts)].hint;
}

/** When an answered link alarm sounds again, e.g. "Alarm erneut in 4 Min, falls weiter getrennt". */
export function linkAlarmAgainText(quietUntil: number | undefined, now: number): string {
  if (quietUntil === undefined) return '';
  const minutes = Math.max(1, Math.ceil((quietUntil - now) / 60_000));
  return `Alarm erneut in ${minutes} Min, falls weiter getrennt`;
}

export interface NurseryNoticeInput extends LinkFacts {
  readonly displayName: string;
  readonly alarm: Pick<AlarmState, 'kind' | 'linkLost'>;
}

/**
 * A line about a nursery that is not the one the screen is about, so that its alarm or its
 * lost link is never hidden, e.g. "Getrennt · Max: Baby-Gerät nicht im Raum"; none while it is fine.
 */
export function nurseryNotice(input: NurseryNoticeInput): string | undefined {
  const { alarm, displayName } = input;
  const lost = alarm.kind === 'getrennt' || (alarm.kind === 'none' && alarm.linkLost);
  if (lost) return `${alarmTitle({ kind: 'getrennt', displayName })}: ${linkProblemText(input)}`;
  if (alarm.kind === 'none') return undefined;
  return alarmTitle({ kind: alarm.kind, displayName });
}

function shortRoom(roomId: string): string {
  return roomId.length <= 8 ? roomId : `${roomId.slice(0, 8)}…`;
}

const isoTime = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds of an ISO 8601 time with a zone, or undefined for anything else. */
export function parseIsoTime(text: string): number | undefined {
  const match = isoTime.exec(text.trim());
  if (!match) return undefined;
  const [, head, fraction, zone] = match;
  const millis = fraction ? `.${fraction.slice(0, 3).padEnd(3, '0')}` : '';
  const ms = Date.parse(`${head}${millis}${zone}`);
  return Number.isNaN(ms) ? undefined : ms;
}

/** The second line of a listed nursery, e.g. "Zuletzt 5.3. 09:07 · 3f9a2c1d…". */
export function deviceMeta(entry: { roomId: string; lastConnectedAt: string }): string {
  const room = shortRoom(entry.roomId);
  const ms = parseIsoTime(entry.lastConnectedAt);
  if (ms === undefined) return `Raum ${room}`;
  const t = new Date(ms);
  return `Zuletzt ${t.getDate()}.${t.getMonth() + 1}. ${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())} · ${room}`;
}

const historyKindLabels: Record<string, string> = {
  geraeusch: 'Geräusch',
  getrennt: 'Getrennt',
  akku: 'Akku',
  ack: 'Bestätigt',
};

/** A history row's title: the kind's label, then the nursery's name when there is one. */
export function historyTitle(entry: { kind: string; label?: string }): string {
  const kind = historyKindLabels[entry.kind] ?? entry.kind;
  return entry.label ? `${kind} · ${entry.label}` : kind;
}

/** A history row's time in local time, e.g. "05.03. 09:07". */
export function historyTime(timestampMs: number): string {
  const t = new Date(timestampMs);
  return `${twoDigits(t.getDate())}.${twoDigits(t.getMonth() + 1)}. ${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
}

/** The words on the parent screen's buttons, headings, dialogs and sheets. */
export const parentLabels = {
  loading: 'Lädt',
  stop: 'Beenden',
  close: 'Schließen',
  localMode: 'Lokal-Modus',
  localModeDetail: 'Nur Heimnetz, kein STUN/TURN',
  pairing: {
    title: 'Eltern-Gerät',
    headingFirst: 'Koppeln',
    headingList: 'Baby-Geräte',
    promptFirst: 'QR vom Kinderzimmer scannen',
    promptList: 'Gerät wählen oder neu scannen',
    empty: 'Noch kein Baby-Gerät gespeichert.',
    scan: 'QR scannen',
    full: parentStatus.nurseryLimit,
    paste: 'Code einfügen',
    cancel: 'Abbrechen',
    rename: 'Umbenennen',
    remove: 'Entfernen',
  },
  scanner: {
    instruction: parentStatus.scanPrompt,
    foreign: parentStatus.foreignCode,
    foreignDetail: 'Kein Lavuno-Code · den Code auf dem Baby-Gerät scannen',
    camera: 'Kamera',
  },
  nameDialog: { title: 'Name fürs Baby-Gerät', save: 'Speichern' },
  pasteDialog: {
    title: 'Code einfügen',
    placeholder: 'lavuno:1:…',
    action: 'Koppeln',
    hint: 'Am Baby-Gerät „Code kopieren“ tippen, dann den Text hier einfügen.',
  },
  live: {
    settings: 'Einstellungen',
    simulateNoise: 'Geräusch simulieren',
    soothe: 'Rauschen',
    sootheOff: 'Rauschen aus',
    history: 'Verlauf',
    nightLight: 'Nachtlicht',
    talk: 'Sprechen',
    otherNurseries: 'Andere Kinderzimmer',
  },
  listenMode: {
    notification: 'Benachrichtigung',
    fullTime: 'Vollzeit',
    fullTimeCaption: 'Raumton auch bei Ruhe',
    notificationCaption: 'Raumton erst nach Geräusch',
  },
  alarm: { ack: 'Ich höre zu', snooze: '5 Min leiser', stop: 'Beenden' },
  history: { title: 'Verlauf', empty: 'Noch keine Ereignisse' },
  nightLight: { title: 'Nachtlicht', detail: 'Helligkeit am Kinderzimmer-Gerät' },
  settings: {
    title: 'Einstellungen',
    alarmSection: 'Alarm',
    sensitivity: (percent: number) => `Empfindlichkeit (${percent})`,
    alarmVolume: (percent: number) => `Alarm-Lautstärke (${percent})`,
    escalateVolume: (percent: number) => `Eskalations-Lautstärke (${percent})`,
    escalationTime: (seconds: number) => `Eskalationszeit (${seconds} s)`,
  },
} as const;

/** A nursery's chip on the live view: its name, marked while it alarms or is lost. */
export function chipLabel(chip: {
  readonly displayName: string;
  readonly alarming: boolean;
  readonly lost?: boolean;
}): string {
  if (chip.alarming) return `${chip.displayName} · !`;
  return chip.lost ? `${chip.displayName} · ${alarmKindTitles.getrennt}` : chip.displayName;
}
