import { createHmac } from 'node:crypto';

export interface TurnCredential {
  readonly username: string;
  readonly credential: string;
}

/**
 * Time-limited TURN credentials of the TURN REST scheme (coturn's `use-auth-secret`): the user
 * name is "<expiry unix seconds>:<user>", the password base64(HMAC-SHA1(secret, user name)).
 */
export function mintTurnCredential(
  secret: string,
  user: string,
  now: number,
  lifetimeMs: number,
): TurnCredential {
  const expiry = Math.floor((now + lifetimeMs) / 1000);
  const username = `${expiry}:${user}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}
