import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type ServerConfig } from './config';
import { backlogWarning, kernelBacklogCap } from './limits/listen_backlog';

/** The addresses to open: this machine's name, and with `--lan` the one for phones. */
async function addressesToOpen(
  config: ServerConfig,
  port: number,
): Promise<{ local: string; phone?: string }> {
  const scheme = config.lan || config.tls ? 'https' : 'http';
  const localHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const phoneHost = config.lan ? (await import('./tls')).lanAddresses()[0] : undefined;
  return {
    local: `${scheme}://${localHost === '127.0.0.1' ? 'localhost' : localHost}:${port}`,
    phone: phoneHost ? `${scheme}://${phoneHost}:${port}` : undefined,
  };
}

async function start(): Promise<{ app: FastifyInstance; config: ServerConfig }> {
  const config = loadConfig();
  // loaded here, not by a cluster's primary, which only starts the processes
  const { createServer } = await import('./server');
  const app = await createServer(config);
  try {
    await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog });
  } catch (error) {
    await app.close();
    throw error;
  }
  return { app, config };
}

/**
 * `--cluster N`: this process only starts N server processes that share its port (this process
 * accepts each connection and passes it to one of them in turn) and starts a new one for any
 * that dies.
 */
function runCluster(config: ServerConfig): void {
  if (config.signaling.redisUrl === undefined) {
    console.error('Lavuno could not start: --cluster needs --redis, where the processes meet');
    process.exit(1);
  }
  let stopping = false;
  const startWorker = () =>
    cluster.fork().on('exit', () => {
      if (!stopping) setTimeout(startWorker, 1000);
    });
  for (let i = 0; i < config.cluster; i++) startWorker();
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    const check = setInterval(() => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    }, 50);
    check.unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function printAddresses(config: ServerConfig, local: string, phone: string | undefined) {
  console.log(`Lavuno is running: open ${local}`);
  if (phone) {
    console.log(`On a phone in the same network: ${phone}`);
    console.log('(the certificate is self-signed unless one was configured: accept it once)');
    const { default: QRCode } = await import('qrcode');
    console.log(await QRCode.toString(phone, { type: 'terminal', small: true }));
  } else if (config.lan) {
    console.log('No network address found for phones; is this machine on a LAN?');
  }
}

// a wrong flag is reported by the serving path below, with its one line
const clusterConfig = (() => {
  try {
    return cluster.isPrimary ? loadConfig() : undefined;
  } catch {
    return undefined;
  }
})();
if (clusterConfig !== undefined && clusterConfig.cluster > 1) runCluster(clusterConfig);
else await serveHere();

async function serveHere(): Promise<void> {
  let started: Awaited<ReturnType<typeof start>>;
  try {
    started = await start();
  } catch (error) {
    // a wrong flag or a busy port is the user's to fix: one line, no stack
    console.error(
      `Lavuno could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  const { app, config } = started;

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const { local, phone } = await addressesToOpen(config, port);
  // in a cluster, the first process speaks for all
  const speaks = cluster.isPrimary || cluster.worker?.id === 1;
  if (speaks) await printAddresses(config, local, phone);
  const backlog = speaks ? backlogWarning(config.listenBacklog, kernelBacklogCap()) : undefined;
  if (backlog) app.log.warn(backlog);

  const shutdown = (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}
