/** The HTTP base of the ingest service beside a signaling address (its path is kept). */
export function ingestHttpBase(signalingUrl: string): string {
  let base = signalingUrl.trim();
  if (base.startsWith('wss://')) base = 'https://' + base.slice('wss://'.length);
  else if (base.startsWith('ws://')) base = 'http://' + base.slice('ws://'.length);
  while (base.endsWith('/')) base = base.slice(0, -1);
  return base;
}
