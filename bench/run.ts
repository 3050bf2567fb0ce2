// `npm run bench`: runs every bench module in bench/ (each exports
// `run(): Promise<void>`) in file-name order, a heading before each. A bench
// that fails is reported and the others still run; the exit code tells.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

const DIR = fileURLToPath(new URL('.', import.meta.url));
const SELF = 'run.ts';

export async function runBenches(filter?: (name: string) => boolean): Promise<number> {
  const names = (await readdir(DIR))
    .filter((name) => /\.(ts|mjs|js)$/.test(name) && !name.endsWith('.d.ts') && name !== SELF)
    .filter((name) => filter?.(name) ?? true)
    .sort();
  let failed = 0;
  for (const name of names) {
    console.log(`\n== ${name.replace(/\.(ts|mjs|js)$/, '')} ==`);
    try {
      const module = (await import(pathToFileURL(`${DIR}${name}`).href)) as { run?: unknown };
      if (typeof module.run !== 'function') throw new Error('exports no run()');
      await (module.run as () => Promise<void>)();
    } catch (error) {
      failed++;
      console.error(
        `FAILED ${name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
  console.log(
    `\n${names.length - failed} of ${names.length} benches ran${failed ? `, ${failed} failed` : ''}`,
  );
  return failed;
}

// Names given on the command line choose benches (substring match).
const wanted = process.argv.slice(2);
const failed = await runBenches(
  wanted.length ? (name) => wanted.some((w) => name.includes(w)) : undefined,
);
process.exitCode = failed > 0 ? 1 : 0;
