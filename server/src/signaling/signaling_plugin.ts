/*
 * Wires the signaling service onto a Fastify app: it builds the stores and watchers that
 * connections share, puts them in one context and hands every accepted socket to a connection
 * object. Each store is taken from the options where they offer it, then from Redis when a URL is
 * given, and otherwise kept by this process or its database. Setup waits for Redis and the
 * signature verifier before the socket route is mounted, so no socket arrives while the context is
 * incomplete. Two timers keep connections and room pins tidy, and close hooks stop or flush what
 * was started.
 */
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Database } from 'better-sqlite3';
import { signalingCloseCodes, signalingLimits } from '@lavuno/protocol';
import { checkIceSettings, type IceSettings } from '../ice/ice_servers';
import { TurnCredentialBudget } from '../ice/turn_budget';
import { AlertService } from '../push/alert_service';
import { LinkLossWatch } from '../push/link_loss_watch';
import type { PushProvider } from '../push/push_provider';
import { PushStore, type PushRegistry, type PushStoreOptions } from '../push/push_store';
import { addressKey } from '../limits/client_address';
import { KeyedTokenBuckets, type KeyedBudget } from '../limits/keyed_budget';
import { ReplayGuard, type ReplayMemory } from './replay_guard';
import { SqliteRoomPins, type RoomPins } from './room_pins';
import { LocalRoomNetwork, type RoomNetwork } from './room_network';
import { createVerifier, VerifyPool } from './verify_pool';
import { connectRedis } from './redis/redis_state';
import { SignalingConnection, type SignalingContext } from './signaling_connection';
import { defaultSignalingLimits, type SignalingServerLimits } from './signaling_limits';
import { mountSocketServer } from './socket_server';
import { TurnFrames } from './turn_frames';

/**
 * What the embedding server supplies; only the ICE settings, the database and the allowed origins
 * are required.
 */
export interface SignalingOptions {
  readonly ice: IceSettings;
  readonly db: Database;
  /** Origins allowed besides the server's own; empty allows localhost pages. */
  readonly allowedOrigins: readonly string[];
  /** Host names the server answers to besides addresses and "localhost". */
  readonly allowedHosts?: readonly string[];
  /** Proxies trusted to name the client in X-Forwarded-For, as the HTTP server trusts them. */
  readonly trustProxy?: readonly string[];
  readonly limits?: Partial<SignalingServerLimits>;
  readonly pushProvider?: PushProvider;
  /** How long a baby may be gone without "leave" before its parents get a push. */
  readonly linkLossPushDelayMs?: number;
  readonly pushRegistrations?: Partial<PushStoreOptions>;
  /** Stores shared by all connections; built from `limits` and `db` when not given. */
  readonly replay?: ReplayMemory;
  readonly pins?: RoomPins;
  readonly verification?: KeyedBudget;
  readonly rooms?: RoomNetwork<SignalingConnection>;
  /**
   * Shares rooms, replay memory, pins, push registrations, alert slots and TURN budgets with
   * every server process on this Redis.
   */
  readonly redisUrl?: string;
  /** Where the WebSocket is mounted; `/signaling` by default. */
  readonly path?: string;
  /**
   * Clock in milliseconds, as the token buckets divide elapsed time by 1000; replacing it does not
   * affect the interval timers.
   */
  readonly now?: () => number;
}

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;

/** Mounts the signaling WebSocket. */
export async function registerSignaling(
  app: FastifyInstance,
  options: SignalingOptions,
): Promise<void> {
  checkIceSettings(options.ice);
  // Overrides apply field by field, but a field present with the value undefined still replaces
  // its default.
  const limits = { ...defaultSignalingLimits, ...options.limits };
  const now = options.now ?? Date.now;
  const log = app.log.child({ component: 'signaling' });
  const replayLimits = {
    windowMs: signalingLimits.timestampWindowMs,
    capacity: limits.replayCapacity,
    ownerCapacity: limits.replayCapacityPerAddress,
  };
  // The callback reads `linkLoss`, which is declared further down, so it must not run before that
  // declaration has executed.
  const shared = options.redisUrl
    ? await connectRedis<SignalingConnection>(
        options.redisUrl,
        replayLimits,
        limits.pinLapseDays * dayMs,
        options.pushRegistrations,
        log,
        (roomId, role) => {
          if (role === 'baby') linkLoss.babyLost(roomId);
        },
      )
    : undefined;
  // Fastify runs onClose hooks in reverse order of registration, so registering this one first
  // keeps Redis open while the later hooks flush the stores.
  if (shared) app.addHook('onClose', () => shared.close());
  const onWriteError = (err: unknown) => log.error({ err }, 'writing last-use times failed');
  const pushStore: PushRegistry =
    shared?.push ?? new PushStore(options.db, options.pushRegistrations, onWriteError);
  const alerts = new AlertService(
    pushStore,
    options.pushProvider,
    app.log.child({ component: 'push' }),
    shared?.alertSlots,
  );
  // Runs once a baby has been gone for the delay. The room is asked again at that moment, and if
  // that lookup fails the error is logged and no push goes out.
  const linkLoss = new LinkLossWatch((roomId) => {
    // the baby may be back, joined on another server process
    context.rooms
      .hasBaby(roomId)
      .then((back) => (back ? undefined : alerts.sendLinkLoss(roomId, now())))
      .catch((err: unknown) => log.error({ err }, 'link-loss push failed'));
  }, options.linkLossPushDelayMs);
  app.addHook('onClose', () => linkLoss.dispose());
  const verifier = createVerifier(limits.verifyWorkers, (err) =>
    log.error({ err }, 'signature worker failed'),
  );
  app.addHook('onClose', () => verifier.close());
  if (verifier instanceof VerifyPool && verifier.script.from === 'built-now') {
    log.info('signature worker bundled at start; `npm run build` bundles it ahead');
  }
  // threads ready before the port opens: after a restart, every phone's join comes at once
  await verifier.ready();
  const pins: RoomPins =
    options.pins ??
    shared?.pins ??
    new SqliteRoomPins(
      options.db,
      { lapseMs: limits.pinLapseDays * dayMs, maxRooms: limits.maxPinnedRooms },
      onWriteError,
    );
  // before the database closes: what the stores hold in memory is written
  app.addHook('onClose', () => {
    pins.flush?.();
    pushStore.flush?.();
  });
  // The verification budget has no Redis fallback: unless one is passed in, each process counts an
  // address's checks by itself.
  const context: SignalingContext = {
    rooms: options.rooms ?? shared?.rooms ?? new LocalRoomNetwork(),
    pins,
    replay: options.replay ?? shared?.replay ?? new ReplayGuard(replayLimits),
    verifier,
    verification:
      options.verification ??
      new KeyedTokenBuckets(
        limits.verificationsPerSecondPerAddress,
        limits.verificationBurstPerAddress,
      ),
    ice: options.ice,
    turnBudget: new TurnCredentialBudget(
      {
        perRoom: limits.turnCredentialsPerRoom,
        roomWindowMs: 12 * hourMs,
        perAddressPerHour: limits.turnCredentialsPerAddressPerHour,
      },
      shared?.buckets,
    ),
    alerts,
    pushStore,
    linkLoss,
    rate: limits,
    maxQueuedBytes: limits.maxQueuedBytesPerConnection,
    frames: new TurnFrames(),
    now,
    log,
  };
  const connections = new Set<SignalingConnection>();
  // Open sockets per address key, including refused ones until they close.
  const perAddress = new Map<string, number>();

  // With the default 20 s interval, a client that falls silent and answers no ping has its heard
  // flag cleared in the first round, is pinged in the second and third and is terminated in the
  // fourth, 60 to 80 s after its last frame.
  const keepAlive = setInterval(() => {
    for (const connection of connections) {
      // Caught per connection, so one failing ping does not keep the rest of the round from
      // running.
      try {
        connection.ping();
      } catch (err) {
        log.warn({ err }, 'keep-alive ping failed');
      }
    }
  }, limits.pingIntervalMs);
  // Unreferenced, so the timer alone does not keep the process alive.
  keepAlive.unref();
  const prunePins = () => {
    const forgotten = pins.prune?.(now()) ?? 0;
    if (forgotten > 0) log.info({ forgotten }, 'room pins past their lapse forgotten');
  };
  // Run once now because the interval first fires after an hour, which a process restarted more
  // often would never reach.
  prunePins();
  const pinPruning = setInterval(prunePins, hourMs);
  pinPruning.unref();
  app.addHook('onClose', () => {
    clearInterval(keepAlive);
    clearInterval(pinPruning);
  });

  // One listener serves all sockets through `this`. Terminating leads to the close event, which
  // gives back the address's slot.
  function onSocketError(this: WebSocket, error: Error): void {
    log.debug({ err: error }, 'signaling socket error');
    this.terminate();
  }
  mountSocketServer(app, {
    path: options.path ?? '/signaling',
    allowedOrigins: options.allowedOrigins,
    allowedHosts: options.allowedHosts,
    trustProxy: options.trustProxy,
    onSocket: (socket, stream, ip) => {
      // Attached before the limit is applied, since a refused socket can fail too and an error
      // event without a listener throws.
      socket.on('error', onSocketError);
      const address = addressKey(ip);
      // Counts the new socket itself: with a limit of 64, the 65th gets 65 and is refused.
      const count = (perAddress.get(address) ?? 0) + 1;
      perAddress.set(address, count);
      const connection =
        count > limits.maxConnectionsPerAddress
          ? undefined
          : new SignalingConnection(socket, stream, address, context);
      if (connection) connections.add(connection);
      socket.once('close', () => {
        if (connection) connections.delete(connection);
        const left = (perAddress.get(address) ?? 1) - 1;
        // Dropping the entry at zero keeps the map from growing with every address ever seen.
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
      if (!connection) socket.close(signalingCloseCodes.tooManyConnections, 'too many connections');
    },
  });
}
