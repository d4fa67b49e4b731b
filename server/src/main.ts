import { loadConfig } from './config';
import { createServer } from './server';

const config = loadConfig();
const app = await createServer(config);
await app.listen({ port: config.port, host: config.host });

const shutdown = (signal: string) => {
  app.log.info({ signal }, 'shutting down');
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', () => shutdown('SIGINT'));
process.once('SIGTERM', () => shutdown('SIGTERM'));
