/*
 * Checks how loadConfig turns an argument list and an environment object into settings: defaults,
 * precedence, LAN mode, signature threads and refusals. Both sources are passed in, so no case has
 * to change process.env.
 */
import { describe, expect, it } from 'vitest';
import { availableParallelism } from 'node:os';
import { loadConfig } from '../src/config';
import { verifyWorkersPerProcess } from '../src/signaling/signaling_limits';

describe('loadConfig', () => {
  it('has local defaults', () => {
    expect(loadConfig([], {})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      allowedOrigins: [],
      lan: false,
      tls: undefined,
      ingest: { maxBodyBytes: 16 * 1024, requestsPerMinute: 120, retentionDays: 30 },
      listenBacklog: 16_384,
    });
  });

  it('takes flags over environment variables', () => {
    const env = {
      LAVUNO_PORT: '9000',
      LAVUNO_HOST: '10.0.0.2',
      LAVUNO_ALLOWED_ORIGINS: 'https://a, https://b',
      LAVUNO_LISTEN_BACKLOG: '2048',
    };
    expect(loadConfig([], env)).toMatchObject({
      port: 9000,
      host: '10.0.0.2',
      allowedOrigins: ['https://a', 'https://b'],
      listenBacklog: 2048,
    });
    expect(loadConfig(['--port', '9100'], env).port).toBe(9100);
  });

  it('listens on every interface in LAN mode unless a host is given', () => {
    expect(loadConfig(['--lan'], {}).host).toBe('0.0.0.0');
    expect(loadConfig([], { LAVUNO_LAN: '1' }).lan).toBe(true);
    expect(loadConfig(['--lan', '--host', '192.168.1.2'], {}).host).toBe('192.168.1.2');
  });

  it('gives each process of a cluster its share of the cores for signature threads', () => {
    // The expected numbers come from this machine's own core count, so the case holds on any
    // hardware.
    const cores = availableParallelism();
    const threads = (argv: string[]) => loadConfig(argv, {}).signaling.limits.verifyWorkers;
    expect(threads([])).toBe(verifyWorkersPerProcess(1, cores));
    expect(threads(['--cluster', '3'])).toBe(verifyWorkersPerProcess(3, cores));
    // A number given by flag applies to each process as it is and is not divided by three. Zero is
    // also kept as a value, not treated as a missing flag.
    expect(threads(['--cluster', '3', '--verify-workers', '9'])).toBe(9);
    expect(threads(['--verify-workers', '0'])).toBe(0);
  });

  // The rows fit the whole cores per process less one, with one as the minimum: 15 / 4 gives 3, so
  // 2 threads, while 15 / 16 gives 0, so 1.
  it.each([
    [1, 15, 14],
    [3, 15, 4],
    [4, 15, 2],
    [16, 15, 1],
    [1, 1, 1],
  ])('%i processes on %i cores: %i signature threads each', (processes, cores, threads) => {
    expect(verifyWorkersPerProcess(processes, cores)).toBe(threads);
  });

  it.each([
    [['--port', '70000'], /invalid port/],
    [['--port', 'abc'], /invalid port/],
    [['--ingest-rate', '0'], /invalid ingest-rate/],
    [['--tls-cert', 'cert.pem'], /together/],
    [['--unknown'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => loadConfig(argv, {})).toThrow(message);
  });
});
