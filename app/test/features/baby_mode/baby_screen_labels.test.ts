/*
 * Checks the pure functions that turn the baby screen's facts into German texts and into the
 * choice of view. Each case starts from one neutral set of facts and overrides only the fields it
 * is about, so a table row reads as the condition that matters. No controller or DOM is involved.
 * Several tables also fix precedence: where two facts compete, the expected value shows which one
 * wins.
 */
import { describe, expect, it } from 'vitest';
import type { AudioSessionState } from '../../../src/core/webrtc/audio_session_types';
import {
  babySignalingStatusPatch,
  chooseBabyView,
  nightStatusLabel,
  pairingInfoLine,
  roomHint,
  secondaryLine,
  statusLabel,
  type BabyScreenFacts,
} from '../../../src/features/baby_mode/baby_screen_labels';

/**
 * The room hint shows only the first eight characters, here 01234567, so the expected texts below
 * depend on how this value begins.
 */
const room = '0123456789abcdef0123456789abcdef';

/**
 * The defaults describe an unpaired device with a record, an allowed microphone and an idle
 * session. Overrides are spread last, so an explicit undefined, as for micGranted or roomId,
 * replaces the default instead of being ignored.
 */
function facts(overrides: Partial<BabyScreenFacts> = {}): BabyScreenFacts {
  return {
    sessionState: 'idle',
    paired: false,
    hasRecord: true,
    roomId: room,
    micGranted: true,
    micPermanentlyDenied: false,
    infoLine: '',
    loading: false,
    showChecklist: false,
    hasChecklistStatus: false,
    signalingUnreachable: false,
    qrPayload: undefined,
    parentTalking: false,
    soothePlaying: false,
    battery: undefined,
    parentLinked: false,
    ...overrides,
  };
}

describe('signaling status', () => {
  // Only 'error' and 'connected' touch the screen. The other statuses must give undefined, not an
  // empty patch, and a 'reconnecting' after an error therefore leaves the unreachable flag as it
  // was.
  it.each([
    [
      'error',
      {
        infoLine: 'Signaling nicht erreichbar · URL oder Zertifikat prüfen',
        signalingUnreachable: true,
      },
    ],
    ['connected', { signalingUnreachable: false }],
    ['connecting', undefined],
    ['reconnecting', undefined],
    ['disconnected', undefined],
    ['replaced', undefined],
  ] as const)('%s changes the screen by %j', (status, patch) => {
    expect(babySignalingStatusPatch(status)).toEqual(patch);
  });
});

describe('status labels', () => {
  // Typed as tuples so that the first column is checked against AudioSessionState; a misspelt
  // state would not compile.
  const table: [AudioSessionState, string, string, string, string][] = [
    // state, unpaired status, paired status, unpaired night, paired night
    ['idle', 'QR zeigen zum Koppeln', 'Gepaart · bereit', 'QR zeigen zum Koppeln', 'Bereit'],
    ['connecting', 'Verbinde…', 'Verbinde…', 'Verbinde…', 'Verbinde…'],
    ['waitingPeer', 'Wartet auf Scan', 'Wartet auf Eltern', 'Wartet auf Scan', 'Wartet'],
    ['negotiating', 'Koppelt…', 'Verhandelt…', 'Koppelt…', 'Verhandelt…'],
    ['connected', 'Gepaart · live', 'Hört zu', 'Hört zu', 'Hört zu'],
    ['disconnected', 'Getrennt · ICE neu', 'Getrennt · ICE neu', 'Getrennt', 'Getrennt'],
    ['failed', 'Fehler', 'Fehler', 'Fehler', 'Fehler'],
  ];
  // Each row is checked four times, paired and unpaired for both label functions. 'connected'
  // shows the difference: the normal label depends on pairing, while the night label is "Hört zu"
  // either way.
  it.each(table)('%s: %j / %j, night %j / %j', (sessionState, unpaired, paired, nightU, nightP) => {
    expect(statusLabel(facts({ sessionState }))).toBe(unpaired);
    expect(statusLabel(facts({ sessionState, paired: true }))).toBe(paired);
    expect(nightStatusLabel(facts({ sessionState }))).toBe(nightU);
    expect(nightStatusLabel(facts({ sessionState, paired: true }))).toBe(nightP);
  });

  it.each([true, false])('idle and unpaired without the microphone (paired: %s)', (paired) => {
    // An undefined micGranted, meaning not known yet, has to read like a refusal. Pairing outranks
    // it: a paired idle device says "Gepaart · bereit" even without the microphone.
    for (const micGranted of [false, undefined]) {
      expect(statusLabel(facts({ micGranted, paired }))).toBe(
        paired ? 'Gepaart · bereit' : 'Mikrofon benötigt',
      );
    }
    // The microphone text belongs to the idle state only; once the session is connecting, its
    // progress is shown instead.
    expect(statusLabel(facts({ micGranted: false, sessionState: 'connecting' }))).toBe('Verbinde…');
  });

  it('no record counts as not paired', () => {
    // A device without a record has no room either, so both are cleared together to keep the facts
    // consistent.
    expect(statusLabel(facts({ hasRecord: false, roomId: undefined }))).toBe(
      'QR zeigen zum Koppeln',
    );
  });

  it.each([
    { parentTalking: true, soothePlaying: false, label: 'Eltern sprechen' },
    { parentTalking: true, soothePlaying: true, label: 'Eltern sprechen' },
    { parentTalking: false, soothePlaying: true, label: 'Rauschen' },
  ])('connected night label while talking $parentTalking, soothing $soothePlaying', (c) => {
    // The parent's voice outranks the soothing sound, so with both active the label is "Eltern
    // sprechen". Pairing must make no difference here.
    for (const paired of [true, false]) {
      expect(nightStatusLabel(facts({ ...c, paired, sessionState: 'connected' }))).toBe(c.label);
    }
    // only while connected
    expect(nightStatusLabel(facts({ ...c, paired: true, sessionState: 'disconnected' }))).toBe(
      'Getrennt',
    );
  });

  // With several parents the session state can describe a link that is down while another still
  // works. parentLinked then decides: 'disconnected' would read "Getrennt" without it, but reads
  // "Hört zu" with it.
  it.each<AudioSessionState>(['negotiating', 'disconnected', 'waitingPeer'])(
    'the night label while a parent still hears the nursery in state %s is "Hört zu"',
    (sessionState) => {
      expect(nightStatusLabel(facts({ paired: true, sessionState, parentLinked: true }))).toBe(
        'Hört zu',
      );
    },
  );
});

describe('pairing info line', () => {
  // The rows run in order of precedence: an explicit infoLine wins even on a paired device, then
  // pairing wins over a missing microphone, then the missing microphone wins over the session
  // state. Only after these does the state choose the text, and idle and negotiating share the
  // plain scan prompt.
  it.each([
    [{ infoLine: 'Pairing fehlgeschlagen: x', paired: true }, 'Pairing fehlgeschlagen: x'],
    [{ paired: true, micGranted: false }, 'Kaltstart · ohne erneuten Scan'],
    [{ micGranted: false, sessionState: 'connecting' }, 'Ohne Mikrofon kann Lavuno nicht zuhören'],
    [{ micGranted: undefined }, 'Ohne Mikrofon kann Lavuno nicht zuhören'],
    [{ sessionState: 'connecting' }, 'Verbinde… Eltern scannen diesen QR'],
    [{ sessionState: 'waitingPeer' }, 'Wartet auf Scan'],
    [{ sessionState: 'failed' }, 'Fehler · QR erneut versuchen'],
    [{ sessionState: 'idle' }, 'Eltern scannen diesen QR'],
    [{ sessionState: 'negotiating' }, 'Eltern scannen diesen QR'],
  ] as [Partial<BabyScreenFacts>, string][])('%j gives %j', (overrides, line) => {
    expect(pairingInfoLine(facts(overrides))).toBe(line);
  });
});

describe('room hint and secondary line', () => {
  // Eight characters is the minimum: 'abcdefgh' gives a hint with all eight, while seven
  // characters give undefined, the same as no room at all.
  it.each([
    [room, 'Raum 01234567…'],
    ['abcdefgh', 'Raum abcdefgh…'],
    ['abcdefg', undefined],
    [undefined, undefined],
  ])('room %j gives the hint %j', (roomId, hint) => {
    expect(roomHint(roomId)).toBe(hint);
  });

  // The battery is a fraction shown as a whole percentage with halves rounded up: 0.125 is 12.5
  // and shows 13%, 0.005 is 0.5 and shows 1%. An unknown level shows a dash, not 0%. Without a
  // usable room hint the line begins with "Kinderzimmer". An infoLine replaces the whole line only
  // when it adds something: "Gestoppt" shows while idle but not while connected, and "Signaling:
  // disconnected" shows where a bare "Getrennt" would only repeat the headline.
  it.each([
    [{ battery: 0.125 }, 'Raum 01234567… · Akku 13%'],
    [{ battery: 0.8 }, 'Raum 01234567… · Akku 80%'],
    [{ battery: 0.005 }, 'Raum 01234567… · Akku 1%'],
    [{ battery: undefined }, 'Raum 01234567… · Akku —'],
    [{ roomId: 'abcdefg', battery: 1 }, 'Kinderzimmer · Akku 100%'],
    [{ parentTalking: true, soothePlaying: true }, 'Raum 01234567… · Akku — · Sprechen · Rauschen'],
    [{ soothePlaying: true }, 'Raum 01234567… · Akku — · Rauschen'],
    [{ infoLine: 'Gestoppt', sessionState: 'idle' }, 'Gestoppt'],
    [{ infoLine: 'Gestoppt', sessionState: 'connected' }, 'Raum 01234567… · Akku —'],
    // the parent stopped or the link broke: the headline says "Getrennt", the line says where
    [
      { infoLine: 'Getrennt', sessionState: 'disconnected', paired: true, battery: 0.85 },
      'Raum 01234567… · Akku 85%',
    ],
    [{ infoLine: 'Getrennt', sessionState: 'disconnected' }, 'Raum 01234567… · Akku —'],
    [
      { infoLine: 'Verbinde…', sessionState: 'connecting', paired: true },
      'Raum 01234567… · Akku —',
    ],
    [
      { infoLine: 'Signaling: disconnected', sessionState: 'disconnected', paired: true },
      'Signaling: disconnected',
    ],
    [
      { infoLine: 'ICE-Restart Offer', sessionState: 'negotiating', parentLinked: true },
      'Raum 01234567… · Akku —',
    ],
  ] as [Partial<BabyScreenFacts>, string][])('%j gives %j', (overrides, line) => {
    expect(secondaryLine(facts(overrides))).toBe(line);
  });
});

describe('view choice', () => {
  // The other overrides would lead to the checklist or the recovery view, so this fails if loading
  // is not tested first.
  it('shows only the progress indicator while loading, whatever else holds', () => {
    expect(chooseBabyView(facts({ loading: true, paired: true, showChecklist: true }))).toBe(
      'loading',
    );
  });

  // Without a probe result the choice falls through to the session state, which is idle here,
  // hence 'recovery'. An unreachable server matters only while the link still needs it:
  // waitingPeer, connecting and disconnected go to recovery, connected and negotiating stay on
  // night. Unpaired, the QR payload makes the difference in waitingPeer: with one the pairing view
  // stays, without one the night view shows.
  it.each([
    // the checklist needs a probe result
    [{ showChecklist: true, hasChecklistStatus: true, paired: true }, 'checklist'],
    [{ showChecklist: true, hasChecklistStatus: false, paired: true }, 'recovery'],
    // paired: recovery when stopped/failed, night while the link is up
    [{ paired: true, sessionState: 'idle' }, 'recovery'],
    [{ paired: true, sessionState: 'failed' }, 'recovery'],
    [{ paired: true, sessionState: 'connected', signalingUnreachable: true }, 'night'],
    [{ paired: true, sessionState: 'negotiating', signalingUnreachable: true }, 'night'],
    [{ paired: true, sessionState: 'waitingPeer' }, 'night'],
    [{ paired: true, sessionState: 'waitingPeer', signalingUnreachable: true }, 'recovery'],
    [{ paired: true, sessionState: 'connecting', signalingUnreachable: true }, 'recovery'],
    [{ paired: true, sessionState: 'disconnected', signalingUnreachable: true }, 'recovery'],
    // a parent still hears the nursery: the server away or another link down is no reason
    [
      {
        paired: true,
        sessionState: 'disconnected',
        signalingUnreachable: true,
        parentLinked: true,
      },
      'night',
    ],
    [
      { paired: true, sessionState: 'waitingPeer', signalingUnreachable: true, parentLinked: true },
      'night',
    ],
    // unpaired: the code stays up until the parent's link is being negotiated
    [{ qrPayload: 'lavuno:1:x', sessionState: 'idle' }, 'pairing'],
    [{ qrPayload: 'lavuno:1:x', sessionState: 'waitingPeer' }, 'pairing'],
    [{ qrPayload: 'lavuno:1:x', sessionState: 'negotiating' }, 'night'],
    [{ qrPayload: 'lavuno:1:x', sessionState: 'connected' }, 'night'],
    [{ qrPayload: undefined, sessionState: 'idle' }, 'pairing'],
    [{ qrPayload: undefined, sessionState: 'waitingPeer' }, 'night'],
    [{ hasRecord: false, paired: false, signalingUnreachable: true }, 'pairing'],
    [{ paired: false, sessionState: 'failed', qrPayload: 'lavuno:1:x' }, 'pairing'],
  ] as [Partial<BabyScreenFacts>, string][])('%j shows the %s view', (overrides, view) => {
    expect(chooseBabyView(facts(overrides))).toBe(view);
  });
});
