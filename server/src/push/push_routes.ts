import type { FastifyInstance } from 'fastify';

/** Path of the server's VAPID public key, below the signaling path. */
export const pushKeyPath = '/v1/push-key';

/**
 * Serves the VAPID public key that browsers subscribe with. It is public by design, so any page
 * may read it.
 */
export function registerPushKeyRoute(
  app: FastifyInstance,
  options: { readonly prefix: string; readonly publicKey: string },
): void {
  app.get(`${options.prefix}${pushKeyPath}`, (_request, reply) =>
    reply
      .header('access-control-allow-origin', '*')
      .header('cache-control', 'no-cache')
      .send({ publicKey: options.publicKey }),
  );
}
