/*
 * Makes a benchmark measure the code a phone runs. Imported first by a benchmark run under tsx, it
 * builds the benchmark with Metro's release transform (./metro-build) and runs that build instead,
 * then ends the tsx process before any app module loads: tsx's own CommonJS output reads every
 * named import through a getter, which makes calls across modules several times slower than the
 * plain property reads Metro's output does. Inside the build it does nothing.
 */
import { spawnSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';

const engine = process.env.MIVO_METRO_OUTPUT;

if (!engine) {
  const [first, five, fifteen] = loadavg();
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'metro-build.ts'), process.argv[1]],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        MIVO_BENCH_LOADAVG: `${first.toFixed(2)}, ${five.toFixed(2)}, ${fifteen.toFixed(2)}`,
      },
    },
  );
  process.exit(result.status ?? 1);
}

/** The engine the figures come from, Hermes's availability, and the machine's load at the start. */
export function printBenchHeader(title: string): void {
  console.log(title);
  console.log(`   engine of every figure: ${engine}`);
  console.log(`   Hermes: ${process.env.MIVO_HERMES_NOTE ?? 'not measured'}`);
  console.log(
    `   load average at the start (1, 5, 15 min): ${process.env.MIVO_BENCH_LOADAVG ?? loadavg().join(', ')} on ${cpus().length} CPUs`,
  );
}
