// `npm run bench [NAME [OPTIONS…]]`: runs every benchmark in bench/ (or the one named, with the
// options given after its name), each printing one JSON line of figures on standard output.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const benchDir = fileURLToPath(new URL('../bench/', import.meta.url));
const [wanted, ...options] = process.argv.slice(2);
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
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', `${benchDir}${name}.bench.ts`, ...options],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
