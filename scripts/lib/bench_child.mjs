// One benchmark in a process of its own (started by scripts/bench.mjs): loads
// the module through tsx, runs the one export on the given folder and writes
// its figures, or its failure, as JSON to the given file.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const [file, exportName, dir, resultFile] = process.argv.slice(2);

async function run() {
  const { tsImport } = await import('tsx/esm/api');
  const module = await tsImport(pathToFileURL(file).href, import.meta.url);
  const bench = module[exportName];
  if (typeof bench !== 'function') throw new Error(`${exportName} is not a function of ${file}`);
  return bench(dir);
}

try {
  const figures = await run();
  writeFileSync(resultFile, JSON.stringify({ ok: true, figures: figures ?? null }));
  // A server or timer a benchmark left behind must not hold the run.
  process.exit(0);
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  writeFileSync(resultFile, JSON.stringify({ ok: false, error: message }));
  if (error instanceof Error && error.stack) console.error(error.stack);
  process.exit(1);
}
