// `npm run bench -- <name> [options]` runs one benchmark of this folder and prints its figures.
export interface Benchmark {
  run(args: string[]): Promise<void>;
}

/**
 * Each entry imports its module only when called, so running one benchmark doesn't load the
 * others' dependencies.
 */
const benches: Record<string, () => Promise<Benchmark>> = {
  signaling: async () => (await import('./signaling')).default,
  night: async () => (await import('./night')).default,
  'data-use': async () => (await import('./data_use')).default,
  push: async () => (await import('./push')).default,
  attacks: async () => (await import('./attacks')).default,
  'baby-cpu': async () => (await import('./baby_cpu')).default,
  'mic-levels': async () => (await import('./mic_levels')).default,
};

/**
 * The remaining arguments are passed on unparsed: `signaling --serve lavuno 0` hands run() the
 * list `--serve`, `lavuno`, `0`, which is how that benchmark starts its own child processes.
 */
const [benchName, ...rest] = process.argv.slice(2);
const load = benchName ? benches[benchName] : undefined;
if (!load) {
  console.error(`usage: npm run bench -- <${Object.keys(benches).join('|') || 'name'}> [options]`);
  process.exit(2);
}
await (await load()).run(rest);
