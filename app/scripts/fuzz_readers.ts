// A longer fuzz run of the metadata readers than the test suite's:
//   npx tsx app/scripts/fuzz_readers.ts [--iterations N] [--seed S] [audio files...]
// Without files it mutates the checked-in fixtures. Exits 1 when any call throws, leaves a file
// open or reads outside its bounds, and prints those cases with the mutations that made them.
import { readdirSync, readFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import { parseArgs } from "node:util";
import { fuzzReaders, type FuzzFile } from "../test/support/reader_fuzz";

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    iterations: { type: "string", default: "20000" },
    seed: { type: "string", default: String(Date.now() % 100_000) },
  },
});
const iterations = Number(values.iterations);
const seed = Number(values.seed);
const fixtures = resolve(import.meta.dirname, "../test/fixtures");
const paths =
  positionals.length > 0
    ? positionals
    : readdirSync(fixtures)
        .filter((n) => /\.(mp3|m4a|m4b)$/.test(n))
        .map((n) => `${fixtures}/${n}`);
const files: FuzzFile[] = paths.map((path) => ({ name: basename(path), bytes: new Uint8Array(readFileSync(path)) }));

const started = performance.now();
let calls = 0;
const failures: string[] = [];
// In rounds, so that a long run shows progress and each round has its own seed.
const round = 1000;
for (let done = 0, r = 0; done < iterations; done += round, r++) {
  const report = await fuzzReaders(files, Math.min(round, iterations - done), seed + r);
  calls += report.calls;
  failures.push(...report.failures);
  console.log(
    `seed ${seed + r}: ${Math.min(done + round, iterations)} of ${iterations} mutations per file, ${calls} calls, ${failures.length} failures`,
  );
}
console.log(
  `${files.length} files, ${calls} calls in ${((performance.now() - started) / 1000).toFixed(1)} s; seed ${seed}.`,
);
for (const failure of failures.slice(0, 50)) console.log(`  ${failure}`);
process.exit(failures.length === 0 ? 0 : 1);
