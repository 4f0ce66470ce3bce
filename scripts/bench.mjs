// `npm run bench [NAME] [ARGS…]`: runs every benchmark in bench/ (or the one named, with ARGS such
// as `--entries 3000000`), each printing one JSON line of figures on standard output.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const benchDir = fileURLToPath(new URL('../bench/', import.meta.url));
const wanted = process.argv[2];
const names = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''))
  .filter((n) => !wanted || n === wanted);

if (wanted && names.length === 0) {
  console.error(`No benchmark named ${wanted} in bench/.`);
  process.exit(2);
}
let failed = false;
for (const name of names) {
  const args = ['--import', 'tsx', `${benchDir}${name}.bench.ts`, ...process.argv.slice(3)];
  const run = spawnSync(process.execPath, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
