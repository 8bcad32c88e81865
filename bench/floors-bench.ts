// Every benchmark against its floor, the least work a correct app must do on the same data in
// the same kind of process, app and floor alternating within each of three rounds. Each group of
// cases runs in a process of its own, one after another; a group that dies or overruns fails the
// cases it has not printed, and the run goes on with the next.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { failedLine } from './floors/floor-report';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'floors');
/** The whole run stays within this, whatever the machine's load. */
const RUN_LIMIT_MS = 15 * 60_000;

const GROUPS: readonly { file: string; cases: readonly string[] }[] = [
  { file: 'save-floors.ts', cases: ['save-p50', 'save-p99'] },
  { file: 'push-floors.ts', cases: ['push-10000', 'push-10000-unbounded'] },
  { file: 'pull-floors.ts', cases: ['pull-weighings'] },
  {
    file: 'animal-pull-floors.ts',
    cases: ['pull-animals-first', 'pull-animals-second', 'heap-animals-first', 'heap-animals-second'],
  },
  { file: 'dashboard-floors.ts', cases: ['dashboard', 'statistics'] },
  { file: 'read-floors.ts', cases: ['read-page', 'read-page-fast', 'read-frame'] },
  { file: 'pass-floors.ts', cases: ['pass-after-capture', 'pass-after-capture-requests'] },
  { file: 'start-floors.ts', cases: ['first-screen-gzip', 'cold-start-fresh', 'cold-start-kept'] },
];

function runGroup(file: string, limitMs: number): Promise<{ lines: string[]; reason: string | null }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, file)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const parts = pending.split('\n');
      pending = parts.pop()!;
      for (const line of parts) {
        console.log(line);
        lines.push(line);
      }
    });
    let overran = false;
    const timer = setTimeout(() => {
      overran = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (pending !== '') {
        console.log(pending);
        lines.push(pending);
      }
      const reason = overran
        ? `not done within the run's ${RUN_LIMIT_MS / 60_000} minutes`
        : code === 0
          ? null
          : `the group's process ended with ${signal ?? `code ${code}`}`;
      resolve({ lines, reason });
    });
  });
}

const only = process.argv.slice(2);
const began = Date.now();
let failed = false;
for (const group of GROUPS) {
  if (only.length > 0 && !group.cases.some((name) => only.some((o) => name.startsWith(o)))) continue;
  const left = RUN_LIMIT_MS - (Date.now() - began);
  const groupBegan = Date.now();
  const { lines, reason } =
    left > 0 ? await runGroup(group.file, left) : { lines: [], reason: 'no time left in the run' };
  console.error(`${group.file}: ${((Date.now() - groupBegan) / 1000).toFixed(0)} s`);
  for (const name of group.cases) {
    const printed = lines.find((line) => line.startsWith(`floor ${name}: `));
    if (printed === undefined) console.log(failedLine(name, reason ?? 'the group printed no line for it'));
    if (printed === undefined || printed.startsWith(`floor ${name}: failed`)) failed = true;
  }
  if (reason !== null) failed = true;
}
console.log(`floors: ${((Date.now() - began) / 60_000).toFixed(1)} minutes`);
process.exit(failed ? 1 : 0);
