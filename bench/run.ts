// Runs every bench/*-bench.ts one after another, each in its own process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const all = fs.readdirSync(dir).filter((f) => f.endsWith('-bench.ts'));
// `floors push` runs the one bench named first with the rest as its arguments; otherwise every
// bench whose name holds one of the words runs, without arguments.
const named = only.length > 1 && all.includes(`${only[0]}-bench.ts`) ? `${only[0]}-bench.ts` : null;
const files = named ? [named] : all.filter((f) => only.length === 0 || only.some((o) => f.includes(o))).sort();
const benchArgs = named ? only.slice(1) : [];
let failed = false;
for (const file of files) {
  console.log(`\n== ${file.replace(/-bench\.ts$/, '')}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file), ...benchArgs], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
