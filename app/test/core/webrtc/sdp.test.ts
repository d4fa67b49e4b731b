/*
 * Pins down the functions that read and rewrite SDP text. tuneOpus gets whole descriptions and is
 * checked on the resulting lines, while the identity and candidate tests feed in pairs and check
 * how a difference or a missing part is judged. Most descriptions come from fakeSdp, so a case
 * varies just the fingerprint, the ufrag or the Opus parameters.
 */
import { describe, expect, it } from 'vitest';
import {
  candidateMatchesDescription,
  candidateUfrag,
  dtlsFingerprint,
  isNewPeerConnection,
  tuneOpus,
} from '../../../src/core/webrtc/sdp';
import { candidateLine, fakeSdp } from '../../fakes/fake_webrtc';

/**
 * Returns all matching lines instead of the first, so comparing with a one-element list also fails
 * when the old format line is left beside the new one.
 */
const fmtpOf = (sdp: string) => sdp.split('\r\n').filter((l) => l.startsWith('a=fmtp:111'));

describe('tuneOpus', () => {
  it.each([
    [
      'adds mono, DTX and the cap to the existing parameters',
      'minptime=10;useinbandfec=1',
      { dtx: true, maxAverageBitrate: 32_000, frameMs: 20 },
      'a=fmtp:111 minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0;usedtx=1;maxaveragebitrate=32000',
    ],
    [
      'replaces values already there, whatever their case',
      'minptime=10;USEDTX=1;stereo=1;maxaveragebitrate=510000',
      { dtx: false, maxAverageBitrate: 24_000, frameMs: 20 },
      'a=fmtp:111 minptime=10;stereo=0;sprop-stereo=0;usedtx=0;maxaveragebitrate=24000',
    ],
  ])('%s', (_name, fmtp, settings, expected) => {
    // In the second row minptime=10 alone survives: the old USEDTX=1, stereo=1 and
    // maxaveragebitrate=510000 are taken out, then the four settings follow in fixed order, with
    // dtx false written as usedtx=0.
    const tuned = tuneOpus(fakeSdp('offer', 'AA', 'u1', fmtp), settings);
    expect(fmtpOf(tuned)).toEqual([expected]);
  });

  it('adds a format line where Opus has none and leaves other codecs alone', () => {
    const sdp = fakeSdp('offer', 'AA', 'u1').replace(/a=fmtp:111 [^\r]*\r\n/, '');
    const tuned = tuneOpus(sdp, { dtx: true, maxAverageBitrate: 32_000, frameMs: 20 });
    const lines = tuned.split('\r\n');
    const at = lines.indexOf('a=rtpmap:111 opus/48000/2');
    expect(lines[at + 1]).toBe(
      'a=fmtp:111 stereo=0;sprop-stereo=0;usedtx=1;maxaveragebitrate=32000',
    );
    expect(lines.filter((l) => l.startsWith('a=fmtp:'))).toHaveLength(1);
    expect(tuned.endsWith('\r\n')).toBe(true);
  });

  it('asks for packets of the frame length in every Opus audio section, once', () => {
    // Old times of 20 and 120 in the audio section show whether the values are replaced or merely
    // added to.
    const withOldTimes = fakeSdp('offer', 'AA', 'u1').replace(
      'a=rtpmap:0 PCMU/8000\r\n',
      'a=rtpmap:0 PCMU/8000\r\na=ptime:20\r\na=maxptime:120\r\n',
    );
    for (const sdp of [fakeSdp('offer', 'AA', 'u1'), withOldTimes]) {
      const lines = tuneOpus(sdp, { dtx: true, maxAverageBitrate: 16_000, frameMs: 60 }).split(
        '\r\n',
      );
      const application = lines.findIndex((l) => l.startsWith('m=application'));
      expect(lines.slice(application - 2, application)).toEqual(['a=ptime:60', 'a=maxptime:60']);
      // Counted over all sections: with the two lines found above, this proves that the old values
      // are gone and no other section got any.
      expect(lines.filter((l) => /^a=(max)?ptime:/.test(l))).toHaveLength(2);
    }
    // No further m= line follows this audio section, so the end of the text has to close it, and
    // the final line break must remain last.
    const last = 'v=0\r\nm=audio 9 RTP/AVP 111\r\na=rtpmap:111 opus/48000/2\r\n';
    expect(tuneOpus(last, { dtx: true, maxAverageBitrate: 16_000, frameMs: 60 })).toBe(
      'v=0\r\nm=audio 9 RTP/AVP 111\r\na=rtpmap:111 opus/48000/2\r\n' +
        'a=fmtp:111 stereo=0;sprop-stereo=0;usedtx=1;maxaveragebitrate=16000\r\n' +
        'a=ptime:60\r\na=maxptime:60\r\n',
    );
  });

  it('returns a description without Opus unchanged', () => {
    const sdp = 'v=0\r\nm=audio 9 RTP/AVP 0\r\na=rtpmap:0 PCMU/8000\r\n';
    expect(tuneOpus(sdp, { dtx: true, maxAverageBitrate: 32_000, frameMs: 20 })).toBe(sdp);
  });
});

describe('peer connection identity', () => {
  it.each([
    [
      'same fingerprint (an ICE restart)',
      fakeSdp('offer', 'AA:01', 'u1'),
      fakeSdp('offer', 'aa:01', 'u2'),
      false,
    ],
    [
      'another fingerprint (a new peer connection)',
      fakeSdp('offer', 'AA:01', 'u1'),
      fakeSdp('offer', 'AA:02', 'u1'),
      true,
    ],
    ['nothing applied yet', undefined, fakeSdp('offer', 'AA:02', 'u1'), false],
    [
      'an incoming description without fingerprint',
      fakeSdp('offer', 'AA:01', 'u1'),
      'v=0\r\n',
      false,
    ],
  ])('%s', (_name, current, next, expected) => {
    // Two known fingerprints that differ are needed for true; if either is missing, the answer is
    // false. A new ufrag alone, u1 to u2, does not make a new connection.
    expect(isNewPeerConnection(current, next)).toBe(expected);
  });

  it('reads the fingerprint lower-cased', () => {
    expect(dtlsFingerprint(fakeSdp('answer', 'AB:CD', 'u1'))).toBe('sha-256 ab:cd');
    expect(dtlsFingerprint(undefined)).toBeUndefined();
  });
});

describe('candidates and descriptions', () => {
  it.each([
    [
      'a candidate of the applied description',
      candidateLine('host', 'u1'),
      fakeSdp('offer', 'AA', 'u1'),
      true,
    ],
    [
      'a candidate of a newer description',
      candidateLine('host', 'u2'),
      fakeSdp('offer', 'AA', 'u1'),
      false,
    ],
    [
      'a candidate that names no ufrag',
      'candidate:1 1 udp 1 10.0.0.1 9 typ host',
      fakeSdp('offer', 'AA', 'u1'),
      true,
    ],
    ['no description applied', candidateLine('host', 'u2'), undefined, true],
  ])('%s matches: %s', (_name, candidate, sdp, expected) => {
    // A mismatch needs two ufrags that differ; without one in the candidate, or without a
    // description, the candidate counts as fitting.
    expect(candidateMatchesDescription(candidate, sdp)).toBe(expected);
  });

  it('reads the ufrag token', () => {
    expect(candidateUfrag('candidate:1 1 udp 1 10.0.0.1 9 typ host ufrag Ab12 network-id 1')).toBe(
      'Ab12',
    );
    // The keyword at the very end has no token after it, which reads as no ufrag.
    expect(candidateUfrag('candidate:1 1 udp 1 10.0.0.1 9 typ host ufrag')).toBeUndefined();
  });
});
