import type { SignalingStatus } from '../../core/signaling/signaling_client';
import type { AudioSessionState } from '../../core/webrtc/audio_session_types';
import { roundHalfAwayFromZero } from '../../core/numbers';

/** What the baby screen's texts and view choice depend on (a snapshot of its controller). */
export interface BabyScreenFacts {
  readonly sessionState: AudioSessionState;
  readonly paired: boolean;
  /** The room id of the pairing record, when there is one. */
  readonly roomId: string | undefined;
  /** undefined while the microphone status has not been read. */
  readonly micGranted: boolean | undefined;
  readonly micPermanentlyDenied: boolean;
  readonly infoLine: string;
  readonly loading: boolean;
  readonly showChecklist: boolean;
  readonly hasChecklistStatus: boolean;
  readonly signalingUnreachable: boolean;
  readonly hasRecord: boolean;
  readonly qrPayload: string | undefined;
  readonly parentTalking: boolean;
  readonly soothePlaying: boolean;
  /** The battery fraction to show: the refreshed figure, else the session's last reading. */
  readonly battery: number | undefined;
  /** Some parent's link carries the nursery's sound now, whatever the server does. */
  readonly parentLinked: boolean;
}

export type BabyView = 'loading' | 'checklist' | 'recovery' | 'night' | 'pairing';

export const signalingUnreachableNotice = 'Signaling nicht erreichbar · URL oder Zertifikat prüfen';

/**
 * What a change of the signaling connection does to the baby screen: an error is told in words a
 * parent can act on and marks the server unreachable until a connection clears it.
 */
export function babySignalingStatusPatch(
  status: SignalingStatus,
): { readonly infoLine?: string; readonly signalingUnreachable: boolean } | undefined {
  if (status === 'error')
    return { infoLine: signalingUnreachableNotice, signalingUnreachable: true };
  if (status === 'connected') return { signalingUnreachable: false };
  return undefined;
}

export function isSessionLive(state: AudioSessionState): boolean {
  return (
    state === 'connecting' ||
    state === 'waitingPeer' ||
    state === 'negotiating' ||
    state === 'connected' ||
    state === 'disconnected'
  );
}

/** The recovery view is for a nursery no parent hears: a linked parent needs no server. */
export function showsSignalingRecovery(facts: BabyScreenFacts): boolean {
  if (!facts.hasRecord || !facts.paired || facts.parentLinked) return false;
  switch (facts.sessionState) {
    case 'connected':
    case 'negotiating':
      return false;
    case 'idle':
    case 'failed':
      return true;
    default:
      return facts.signalingUnreachable;
  }
}

export function showsPairingQr(facts: BabyScreenFacts): boolean {
  const s = facts.sessionState;
  return (
    facts.qrPayload !== undefined &&
    !facts.paired &&
    s !== 'negotiating' &&
    s !== 'connected' &&
    s !== 'disconnected'
  );
}

export function chooseBabyView(facts: BabyScreenFacts): BabyView {
  if (facts.loading) return 'loading';
  if (facts.showChecklist && facts.hasChecklistStatus) return 'checklist';
  const recovery = showsSignalingRecovery(facts);
  if (recovery) return 'recovery';
  if (
    !showsPairingQr(facts) &&
    (isSessionLive(facts.sessionState) || (facts.paired && !facts.showChecklist))
  ) {
    return 'night';
  }
  return 'pairing';
}

/** "Raum " + the first 8 characters of the room, for rooms of at least 8 characters. */
export function roomHint(roomId: string | undefined): string | undefined {
  return roomId !== undefined && roomId.length >= 8 ? `Raum ${roomId.slice(0, 8)}…` : undefined;
}

const unpairedStatus: Record<AudioSessionState, string> = {
  idle: 'QR zeigen zum Koppeln',
  connecting: 'Verbinde…',
  waitingPeer: 'Wartet auf Scan',
  negotiating: 'Koppelt…',
  connected: 'Gepaart · live',
  disconnected: 'Getrennt · ICE neu',
  failed: 'Fehler',
};

const pairedStatus: Record<AudioSessionState, string> = {
  idle: 'Gepaart · bereit',
  connecting: 'Verbinde…',
  waitingPeer: 'Wartet auf Eltern',
  negotiating: 'Verhandelt…',
  connected: 'Hört zu',
  disconnected: 'Getrennt · ICE neu',
  failed: 'Fehler',
};

export function statusLabel(facts: BabyScreenFacts): string {
  if (facts.paired) return pairedStatus[facts.sessionState];
  if (facts.sessionState === 'idle' && facts.micGranted !== true) return 'Mikrofon benötigt';
  return unpairedStatus[facts.sessionState];
}

export function pairingInfoLine(facts: BabyScreenFacts): string {
  if (facts.infoLine !== '') return facts.infoLine;
  if (facts.paired) return 'Kaltstart · ohne erneuten Scan';
  if (facts.micGranted !== true) return 'Ohne Mikrofon kann Lavuno nicht zuhören';
  switch (facts.sessionState) {
    case 'connecting':
      return 'Verbinde… Eltern scannen diesen QR';
    case 'waitingPeer':
      return 'Wartet auf Scan';
    case 'failed':
      return 'Fehler · QR erneut versuchen';
    default:
      return 'Eltern scannen diesen QR';
  }
}

/**
 * The session state the night view shows: while one parent still hears the nursery, another's
 * link being rebuilt (or a server away) is no news for the nursery.
 */
export function nightSessionState(facts: BabyScreenFacts): AudioSessionState {
  return facts.parentLinked ? 'connected' : facts.sessionState;
}

export function secondaryLine(facts: BabyScreenFacts): string {
  // an info line that only repeats the headline ("Getrennt" under "Getrennt") tells nothing
  const info = facts.infoLine;
  if (info !== '' && nightSessionState(facts) !== 'connected' && info !== nightStatusLabel(facts))
    return info;
  const place = roomHint(facts.roomId) ?? 'Kinderzimmer';
  const battery =
    facts.battery === undefined ? 'Akku —' : `Akku ${roundHalfAwayFromZero(100 * facts.battery)}%`;
  const parts = [place, battery];
  if (facts.parentTalking) parts.push('Sprechen');
  if (facts.soothePlaying) parts.push('Rauschen');
  return parts.join(' · ');
}

const unpairedNight: Partial<Record<AudioSessionState, string>> = {
  connecting: 'Verbinde…',
  waitingPeer: 'Wartet auf Scan',
  negotiating: 'Koppelt…',
  connected: 'Hört zu',
  disconnected: 'Getrennt',
};

const pairedNight: Record<AudioSessionState, string> = {
  idle: 'Bereit',
  connecting: 'Verbinde…',
  waitingPeer: 'Wartet',
  negotiating: 'Verhandelt…',
  connected: 'Hört zu',
  disconnected: 'Getrennt',
  failed: 'Fehler',
};

export function nightStatusLabel(facts: BabyScreenFacts): string {
  const state = nightSessionState(facts);
  if (state === 'connected' && (facts.parentTalking || facts.soothePlaying)) {
    return facts.parentTalking ? 'Eltern sprechen' : 'Rauschen';
  }
  if (facts.paired) return pairedNight[state];
  return unpairedNight[state] ?? statusLabel(facts);
}
