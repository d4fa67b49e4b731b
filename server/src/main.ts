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
    if (cluster.isWorker)
      await (await import('./cluster/cluster_worker')).serveHandedConnections(app);
    else await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog });
  } catch (error) {
    await app.close();
    throw error;
  }
  return { app, config };
}

/**
 * `--cluster N`: this process starts N server processes, accepts each connection on the port and
 * hands it to the process of its room, and starts a new process for any that dies.
 */
async function runCluster(config: ServerConfig): Promise<void> {
  if (config.signaling.redisUrl === undefined) {
    console.error('Lavuno could not start: --cluster needs --redis, where the processes meet');
    process.exit(1);
  }
  const { startCluster } = await import('./cluster/cluster_primary');
  const running = startCluster(config);
  const stop = () => void running.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  let port: number;
  try {
    port = await running.listening;
  } catch (error) {
    console.error(
      `Lavuno could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    await running.stop();
    process.exit(1);
  }
  await announce(config, port, (warning) => console.warn(warning));
}

/** Prints where to open the app, and warns when the kernel keeps a shorter accept queue. */
async function announce(config: ServerConfig, port: number, warn: (warning: string) => void) {
  const { local, phone } = await addressesToOpen(config, port);
  await printAddresses(config, local, phone);
  const backlog = backlogWarning(config.listenBacklog, kernelBacklogCap());
  if (backlog) warn(backlog);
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
if (clusterConfig !== undefined && clusterConfig.cluster > 1) await runCluster(clusterConfig);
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

  // in a cluster, its primary speaks for all
  if (cluster.isPrimary) {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    await announce(config, port, (warning) => app.log.warn(warning));
  }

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
