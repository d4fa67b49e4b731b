import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from '../config';
import { loadTls } from '../tls';
import { ConnectionDispatcher, type DispatchLimits } from './connection_dispatcher';
import { isProcessNews } from './socket_handoff';

/** Node's own bound on a request's head; a longer one is refused by the process anyway. */
const maxHeadBytes = 16 * 1024;
const restartDelayMs = 1000;

export interface RunningCluster {
  /** The port, once the first process serves and it is open. */
  readonly listening: Promise<number>;
  /** Stops the processes and closes the port. */
  stop(): Promise<void>;
}

function dispatchLimits(config: ServerConfig): DispatchLimits {
  const limits = config.connections;
  return {
    readHeads: !config.tls && !config.lan,
    requestTimeoutMs: limits.requestTimeoutMs,
    maxHeadBytes,
    maxHeld: config.cluster * limits.maxConnections,
    maxHeldPerAddress: config.trustProxy.length > 0 ? undefined : limits.maxConnectionsPerAddress,
  };
}

/**
 * Starts `config.cluster` server processes (`cluster.fork`, so what they run can be set with
 * `cluster.setupPrimary`), starts a new one for any that dies, and opens the port once the
 * first one serves.
 */
export function startCluster(config: ServerConfig): RunningCluster {
  const dispatcher = new ConnectionDispatcher(config.cluster, dispatchLimits(config));
  const workers = new Set<Worker>();
  let stopping = false;
  let firstServing: () => void = () => {};
  const serving = new Promise<void>((resolve) => (firstServing = resolve));

  const startWorker = (index: number) => {
    const worker = cluster.fork();
    workers.add(worker);
    dispatcher.starting(index, (message, socket) => {
      if (!worker.isConnected()) return false;
      // an error here means the process went, and its exit hands its connections on
      worker.send(message, socket, { keepOpen: false }, () => {});
      return true;
    });
    worker.on('message', (message: unknown) => {
      if (!isProcessNews(message)) return;
      if (message.lavuno === 'took') dispatcher.took(index);
      else {
        dispatcher.serving(index);
        firstServing();
      }
    });
    worker.on('exit', () => {
      workers.delete(worker);
      dispatcher.gone(index);
      if (!stopping) setTimeout(() => startWorker(index), restartDelayMs);
    });
  };
  // With --lan the processes read the self-signed pair from the data directory: made here once
  // first, so that they do not each make one on a first start and serve different certificates
  const prepared = config.lan && !config.tls ? loadTls(config) : Promise.resolve(undefined);
  const started = prepared.then(() => {
    if (stopping) return;
    for (let index = 0; index < config.cluster; index++) startWorker(index);
  });

  const stop = async () => {
    stopping = true;
    dispatcher.server.close();
    const exits = [...workers].map(
      (worker) => new Promise((resolve) => worker.once('exit', resolve)),
    );
    for (const worker of workers) worker.kill('SIGTERM');
    await Promise.all(exits);
  };

  const listening = Promise.all([started, serving]).then(
    () =>
      new Promise<number>((resolve, reject) => {
        const server = dispatcher.server;
        server.once('error', reject);
        server.listen(
          { port: config.port, host: config.host, backlog: config.listenBacklog },
          () => {
            server.off('error', reject);
            const address = server.address();
            resolve(typeof address === 'object' && address ? address.port : config.port);
          },
        );
      }),
  );
  return { listening, stop };
}
