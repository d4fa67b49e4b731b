// Checked by `npm run typecheck`, not run: each line marked `@ts-expect-error` must fail to
// type-check, so a misspelt message type or member never reaches the wire.
import type { ClientMessage, ServerMessage } from '@lavuno/protocol';

export const clientMessages: readonly ClientMessage[] = [
  { type: 'leave' },
  { type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } },
  // @ts-expect-error a misspelt type
  { type: 'leav' },
  // @ts-expect-error the spelling of the server's answer, not of a client message
  { type: 'peer-left', peerId: 'p1' },
  // @ts-expect-error an offer names the peer it goes to
  { type: 'offer', sdp: { type: 'offer', sdp: 'v=0' } },
  // @ts-expect-error a misspelt member
  { type: 'offer', sdp: { type: 'offer', sdp: 'v=0' }, to: 'p1', form: 'p2' },
];

export const serverMessages: readonly ServerMessage[] = [
  { type: 'peer-left', peerId: 'p1' },
  // @ts-expect-error a misspelt type
  { type: 'peer_left', peerId: 'p1' },
  // @ts-expect-error an error code outside the list
  { type: 'error', error: 'room-full' },
];
