/*
 * Serves the ingest endpoints of a Fastify app inside a scope of their own, so the JSON parser,
 * hook and error handler here do not touch the app's other routes. A request first passes the
 * origin and rate-limit hook, then body parsing, then the check for its path, and only a body that
 * passes is saved and answered with 202. One store and one rate limiter are shared by every
 * prefix, so an address has a single budget however it reaches the endpoints. An hourly timer,
 * stopped when the app closes, clears out old rows and idle rate-limit buckets.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IngestLimits } from '../config';
import type { Db } from '../store/database';
import { checkAnalyticsEvent, checkClientError, type Checked } from './ingest_schema';
import { IngestStore } from './ingest_store';
import { RateLimiter } from './rate_limiter';

export interface IngestOptions {
  readonly db: Db;
  readonly limits: IngestLimits;
  /** Path prefixes the endpoints are served under, e.g. "" and "/signaling". */
  readonly prefixes: readonly string[];
  readonly allowedOrigins: readonly string[];
}

const hourMs = 60 * 60 * 1000;

function refuse(reply: FastifyReply, status: number, error: string, reason: string) {
  return reply.code(status).send({ error, reason });
}

/** `POST <prefix>/v1/analytics` and `<prefix>/v1/client-errors`: checked, then stored. */
export async function registerIngest(app: FastifyInstance, options: IngestOptions): Promise<void> {
  const { db, limits, prefixes, allowedOrigins } = options;
  const store = new IngestStore(db);
  const limiter = new RateLimiter(limits.requestsPerMinute);

  const prune = () => {
    const removed = store.prune(Date.now(), limits.retentionDays);
    if (removed > 0) app.log.info({ removed }, 'ingest rows past retention deleted');
    limiter.sweep(Date.now());
  };
  // Runs once at startup, so rows that expired while the process was down need not wait for the
  // first hour to pass.
  prune();
  const pruneTimer = setInterval(prune, hourMs);
  // Without this the timer alone would keep the process alive.
  pruneTimer.unref();
  app.addHook('onClose', () => clearInterval(pruneTimer));

  await app.register((scope, _opts, done) => {
    // Only JSON is accepted here; everything else is 415 rather than parsed as text.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: limits.maxBodyBytes },
      (_req, body, next) => {
        try {
          next(null, JSON.parse(body as string));
        } catch {
          // The status travels on the error: without it the error handler would take a malformed
          // body for a server failure and answer 500.
          next(Object.assign(new Error('body is not valid JSON'), { statusCode: 400 }));
        }
      },
    );

    // Runs before the body is read. The origin headers go on first, so a page of an allowed origin
    // can also read a 429 or a later error reply.
    scope.addHook('onRequest', (request, reply, next) => {
      const origin = request.headers.origin;
      if (origin && allowedOrigins.includes(origin)) {
        void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      }
      // Preflights take no token, so a browser's POST costs one, not two.
      if (request.method === 'OPTIONS') return next();
      // A refused request is answered here and next is not called, which ends its lifecycle before
      // parsing.
      if (!limiter.take(request.ip, Date.now())) {
        void refuse(reply, 429, 'rate-limited', 'too many requests from this address');
        return;
      }
      next();
    });

    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      // An error without a status, or with one below 400, counts as 500. A throw from the store
      // thus becomes "internal": its message goes to the log, while the client reads only
      // "internal error".
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      const code =
        status === 413
          ? 'too-large'
          : status === 415
            ? 'not-json'
            : status < 500
              ? 'bad-request'
              : 'internal';
      if (status >= 500) scope.log.error({ err: error }, 'ingest failed');
      const reason =
        status === 413 ? `body larger than ${limits.maxBodyBytes} bytes` : error.message;
      return refuse(reply, status, code, status >= 500 ? 'internal error' : reason);
    });

    // Ties a check to the save that takes its result. Saving is synchronous, so 202 is sent only
    // after the row was written, and a throw reaches the error handler.
    const endpoint =
      <T>(check: (body: unknown) => Checked<T>, save: (record: T) => void) =>
      (request: FastifyRequest, reply: FastifyReply) => {
        const checked = check(request.body);
        if (!checked.ok) return refuse(reply, 400, 'bad-shape', checked.reason);
        save(checked.value);
        return reply.code(202).send({ accepted: true });
      };

    const routes = [
      {
        path: '/v1/analytics',
        handler: endpoint(checkAnalyticsEvent, (r) => store.addEvent(r, Date.now())),
      },
      {
        path: '/v1/client-errors',
        handler: endpoint(checkClientError, (r) => store.addError(r, Date.now())),
      },
    ];
    for (const prefix of prefixes) {
      for (const { path, handler } of routes) {
        scope.post(`${prefix}${path}`, { bodyLimit: limits.maxBodyBytes }, handler);
        // The allow-origin header was already set by the hook above; an origin not on the list
        // gets a bare 204, which a browser treats as a refusal.
        scope.options(`${prefix}${path}`, (request, reply) => {
          const origin = request.headers.origin;
          if (!origin || !allowedOrigins.includes(origin)) return reply.code(204).send();
          return reply
            .code(204)
            .header('access-control-allow-methods', 'POST')
            .header('access-control-allow-headers', 'content-type')
            .header('access-control-max-age', '600')
            .send();
        });
      }
    }
    done();
  });
}
