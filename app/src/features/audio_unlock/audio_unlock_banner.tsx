import { useEffect, useState } from 'preact/hooks';
import type { AudioGate } from '../../platform/audio_gate';
import './audio_unlock_banner.css';

/**
 * While the browser holds the sound back until the page is touched: one large button above
 * everything else, so the screen beneath (the alarm, the live view) stays readable.
 */
export function AudioUnlockBanner({ gate }: { readonly gate: AudioGate }) {
  const [blocked, setBlocked] = useState(gate.blocked);
  useEffect(() => {
    setBlocked(gate.blocked);
    return gate.subscribe(() => setBlocked(gate.blocked));
  }, [gate]);
  if (!blocked) return null;
  return (
    <button type="button" class="audio-unlock" onClick={() => void gate.unlock()}>
      Tippen, um den Ton einzuschalten
    </button>
  );
}
