// Runs every benchmark in this folder (`*.bench.ts`, each exporting `run(args)`), or those named:
// `npm run bench -- [--quick] [--json] [name …]`.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const args = process.argv.slice(2);
const names = args.filter((a) => !a.startsWith('--'));
const dir = import.meta.dirname;
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => names.length === 0 || names.includes(f.replace(/\.bench\.ts$/, '')))
  .sort();

for (const file of files) {
  const module = (await import(pathToFileURL(path.join(dir, file)).href)) as {
    run(args: string[]): Promise<void>;
  };
  if (!args.includes('--json'))
    process.stdout.write(`\n== ${file.replace(/\.bench\.ts$/, '')} ==\n`);
  await module.run(args);
}
