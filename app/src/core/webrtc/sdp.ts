import type { OpusSettings } from './audio_session_types';

/**
 * Rewrites the Opus format parameters of a remote description. The sender follows what the
 * receiver's description asks for, so applying this to every remote description makes both
 * directions mono, with DTX as chosen, under the bitrate cap, and in frames of the chosen length
 * when one is given (the packet time lines of each audio section; Chromium takes the frame
 * length from these and ignores it in the sender's parameters).
 */
export function tuneOpus(sdp: string, settings: OpusSettings): string {
  const tuned = tuneOpusFormat(sdp, settings);
  return settings.frameMs === undefined ? tuned : setAudioPacketTime(tuned, settings.frameMs);
}

function tuneOpusFormat(sdp: string, settings: OpusSettings): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const opusTypes = new Set<string>();
  for (const line of lines) {
    const match = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    if (match) opusTypes.add(match[1]);
  }
  if (opusTypes.size === 0) return sdp;

  const wanted: Record<string, string> = {
    stereo: '0',
    'sprop-stereo': '0',
    usedtx: settings.dtx ? '1' : '0',
    maxaveragebitrate: String(Math.round(settings.maxAverageBitrate)),
  };
  const withFmtp = new Set<string>();
  const out = lines.map((line) => {
    const match = /^a=fmtp:(\d+) ?(.*)$/.exec(line);
    if (!match || !opusTypes.has(match[1])) return line;
    withFmtp.add(match[1]);
    return `a=fmtp:${match[1]} ${mergeParams(match[2], wanted)}`;
  });
  // an Opus payload type without format line gets one right after its rtpmap line
  const result: string[] = [];
  for (const line of out) {
    result.push(line);
    const match = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    if (match && !withFmtp.has(match[1]))
      result.push(`a=fmtp:${match[1]} ${mergeParams('', wanted)}`);
  }
  return result.join(eol);
}

/** Replaces `a=ptime` and `a=maxptime` of every audio section that carries Opus. */
function setAudioPacketTime(sdp: string, frameMs: number): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const out: string[] = [];
  let inOpusAudio = false;
  const closeSection = () => {
    if (!inOpusAudio) return;
    // before the description's final empty line, if it is the end
    const at = out.length > 0 && out[out.length - 1] === '' ? out.length - 1 : out.length;
    out.splice(at, 0, `a=ptime:${frameMs}`, `a=maxptime:${frameMs}`);
    inOpusAudio = false;
  };
  lines.forEach((line, index) => {
    if (line.startsWith('m=')) {
      closeSection();
      inOpusAudio = line.startsWith('m=audio') && sectionHasOpus(lines, index);
    }
    if (inOpusAudio && /^a=(max)?ptime:/.test(line)) return;
    out.push(line);
  });
  closeSection();
  return out.join(eol);
}

function sectionHasOpus(lines: readonly string[], start: number): boolean {
  for (let i = start + 1; i < lines.length && !lines[i].startsWith('m='); i++) {
    if (/^a=rtpmap:\d+ opus\/48000/i.test(lines[i])) return true;
  }
  return false;
}

function mergeParams(params: string, wanted: Record<string, string>): string {
  const kept = params
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !(p.split('=')[0].toLowerCase() in wanted));
  return [...kept, ...Object.entries(wanted).map(([k, v]) => `${k}=${v}`)].join(';');
}

/** The DTLS certificate fingerprint a description announces; each peer connection has its own. */
export function dtlsFingerprint(sdp: string | undefined): string | undefined {
  const match = /^a=fingerprint:(.+)$/m.exec(sdp ?? '');
  return match ? match[1].trim().toLowerCase() : undefined;
}

/** Whether `next` comes from another peer connection than the one that sent `current`. */
export function isNewPeerConnection(current: string | undefined, next: string): boolean {
  const known = dtlsFingerprint(current);
  const incoming = dtlsFingerprint(next);
  return known !== undefined && incoming !== undefined && known !== incoming;
}

/** The ICE user fragments a description announces. */
export function iceUfrags(sdp: string | undefined): Set<string> {
  const ufrags = new Set<string>();
  for (const match of (sdp ?? '').matchAll(/^a=ice-ufrag:(\S+)/gm)) ufrags.add(match[1]);
  return ufrags;
}

/** The user fragment a candidate line names, if it names one. */
export function candidateUfrag(candidate: string): string | undefined {
  const tokens = candidate.split(' ');
  const at = tokens.indexOf('ufrag');
  return at >= 0 && at < tokens.length - 1 ? tokens[at + 1] : undefined;
}

/**
 * Whether a candidate belongs to the remote description applied now. A candidate of a newer
 * description (an ICE restart or a new peer connection whose offer is still on its way) does
 * not, and must wait for that description.
 */
export function candidateMatchesDescription(candidate: string, sdp: string | undefined): boolean {
  const ufrag = candidateUfrag(candidate);
  if (ufrag === undefined) return true;
  const known = iceUfrags(sdp);
  return known.size === 0 || known.has(ufrag);
}
