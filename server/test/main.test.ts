/*
 * Starts the server's main.ts as a child process and judges it from outside: by what it prints,
 * the HTTP it serves and how it exits. runMain spawns the process and collects its output, and
 * waitFor polls that output until an expected line appears. Each test registers its children and
 * directories in shared lists, which afterEach empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lanAddresses } from '../src/tls';

const hasSs = ['/usr/bin/ss', '/bin/ss', '/usr/sbin/ss'].some((p) => existsSync(p));
/**
 * A function, so /proc is read only by the test that needs it and loading this module works on
 * systems without it.
 */
const somaxconn = () => Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));

const mainPath = fileURLToPath(new URL('../src/main.ts', import.meta.url));

interface Run {
  readonly child: ChildProcess;
  /**
   * A function because the text keeps growing while the process runs; each call returns what has
   * arrived so far.
   */
  readonly output: () => { stdout: string; stderr: string };
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `node server/src/main.ts …` as `npm start` runs it, with its own data directory. */
function runMain(args: string[]): Run {
  // Uses the Node binary that runs the tests, with tsx loaded so that it can execute TypeScript
  // directly.
  const child = spawn(process.execPath, ['--import', 'tsx', mainPath, ...args], {
    env: { ...process.env, LAVUNO_LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The listener is attached right after the spawn, so an early exit is remembered and can still
  // be awaited later.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => ({ stdout, stderr }), exited };
}

/**
 * Looks up to 200 times, 50 ms apart, so about 10 seconds and within the suite's 20 second limit.
 * It stops early once the process has exited, since nothing more will match.
 */
async function waitFor(test: () => RegExpExecArray | null, exited: Promise<unknown>) {
  let gone = false;
  void exited.then(() => (gone = true));
  for (let i = 0; i < 200 && !gone; i++) {
    const match = test();
    if (match) return match;
    await new Promise((r) => setTimeout(r, 50));
  }
  // One last look, for output that came after the final poll. The result is null when there is
  // still no match.
  return test();
}

// each test starts the server as its own process, which under a loaded machine takes seconds
describe('server command', { timeout: 20_000 }, () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  let blocker: Server | undefined;
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'lavuno-main-'));
    dirs.push(dir);
    return dir;
  };

  afterEach(async () => {
    // splice(0) hands over the list and empties it at once, so the next test starts with none. A
    // child that has not exited by itself is killed, so that a failed test leaves no server
    // behind.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
    blocker = undefined;
    // Comes after the kill, because the processes were using these directories.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints the address to open, serves it, and closes on %s with exit code 0',
    async (signal) => {
      const run = runMain(['--port', '0', '--data-dir', dataDir(), '--app-dir', dataDir()]);
      children.push(run.child);
      // Port 0 lets the system choose, so the real port has to be read from the printed address.
      const match = await waitFor(
        () => /Lavuno is running: open http:\/\/localhost:(\d+)/.exec(run.output().stdout),
        run.exited,
      );
      // The child's stderr serves as the failure message, since it tells why no address was
      // printed.
      expect(match, run.output().stderr).not.toBeNull();
      const health = await fetch(`http://127.0.0.1:${match![1]}/healthz`);
      expect(await health.json()).toEqual({ ok: true });

      run.child.kill(signal);
      // Code 0 with no signal means the process caught the signal and ended by itself. Killed by
      // it, it would report a null code and the signal's name.
      await expect(run.exited).resolves.toEqual({ code: 0, signal: null });
    },
  );

  it('with --lan prints the https address for phones as text and as a QR code', async () => {
    // The host flag overrides the LAN default of listening on every interface, so the test opens
    // no port to the network. The address for phones is printed all the same.
    const args = ['--lan', '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir()];
    const run = runMain([...args, '--app-dir', dataDir()]);
    children.push(run.child);
    const local = await waitFor(
      () => /Lavuno is running: open https:\/\/localhost:(\d+)/.exec(run.output().stdout),
      run.exited,
    );
    expect(local, run.output().stderr).not.toBeNull();
    // What is printed depends on the machine's network, so both outcomes are covered: an address
    // with its QR code, or the notice that none was found.
    const phoneHost = lanAddresses()[0];
    if (phoneHost === undefined) {
      expect(run.output().stdout).toContain('No network address found for phones');
    } else {
      // Ten or more block characters in a row are taken as the QR code. It may arrive after the
      // first line, so it is polled for separately.
      const qr = await waitFor(() => /[▀▄█]{10,}/.exec(run.output().stdout), run.exited);
      expect(qr).not.toBeNull();
      expect(run.output().stdout).toContain(
        `On a phone in the same network: https://${phoneHost}:${local![1]}`,
      );
    }
    run.child.kill('SIGTERM');
    await expect(run.exited).resolves.toEqual({ code: 0, signal: null });
  });

  it.skipIf(!hasSs)(
    'listens with the configured backlog, for the storm of phones after a restart',
    async () => {
      const run = runMain(['--port', '0', '--data-dir', dataDir(), '--listen-backlog', '1234']);
      children.push(run.child);
      const match = await waitFor(
        () => /Lavuno is running: open http:\/\/localhost:(\d+)/.exec(run.output().stdout),
        run.exited,
      );
      expect(match, run.output().stderr).not.toBeNull();
      // a listening socket's Send-Q is its backlog
      const listing = execFileSync('ss', ['-Hltn', `sport = :${match![1]}`], { encoding: 'utf8' });
      // The columns are state, Recv-Q and Send-Q, so index 2 is the backlog. Linux cuts it down to
      // somaxconn: 1234 stays 1234 under a cap of 4096, but becomes 128 under a cap of 128.
      expect(listing.trim().split(/\s+/)[2]).toBe(String(Math.min(1234, somaxconn())));
    },
  );

  it('refuses a wrong flag with one line naming it', async () => {
    const run = runMain(['--port', 'eighty', '--data-dir', dataDir()]);
    children.push(run.child);
    await expect(run.exited).resolves.toMatchObject({ code: 1 });
    // Compares the whole of stderr, so any extra line, such as a stack trace, fails the test.
    expect(run.output().stderr.trim()).toBe(
      'Lavuno could not start: invalid port: eighty (a whole number from 0 to 65535)',
    );
  });

  it('refuses --cluster without --redis, where the processes would meet', async () => {
    const run = runMain(['--port', '0', '--data-dir', dataDir(), '--cluster', '2']);
    children.push(run.child);
    await expect(run.exited).resolves.toMatchObject({ code: 1 });
    expect(run.output().stderr.trim()).toBe(
      'Lavuno could not start: --cluster needs --redis, where the processes meet',
    );
  });

  it('says so when the port is taken, instead of a stack trace', async () => {
    // A real listener holds the port while the server tries to bind it; afterEach closes it again.
    blocker = createNetServer();
    await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve));
    const address = blocker.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const run = runMain(['--port', String(address.port), '--data-dir', dataDir()]);
    children.push(run.child);
    await expect(run.exited).resolves.toMatchObject({ code: 1 });
    const { stderr } = run.output();
    expect(stderr).toMatch(/^Lavuno could not start: .*EADDRINUSE/);
    // Stack frames are lines that begin with "at", so none may follow the message.
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});
