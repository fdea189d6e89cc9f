// Runs every benchmark in scripts/bench/ and prints each figure as a ratio to
// a baseline measured in the same run, so machines of different speed compare.
import { readdirSync } from 'node:fs';

const folder = new URL('./bench/', import.meta.url);
const only = process.argv.slice(2);
const files = readdirSync(folder).filter((name) => name.endsWith('.bench.mjs') && (only.length === 0 || only.some((part) => name.includes(part))));

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The figure lines of the benchmarks that finished, by title, printed again at the end when one failed. */
const finished = [];
const failures = [];
for (const file of files) {
  const bench = await import(new URL(file, folder));
  const title = bench.title ?? file;
  console.log(`\n# ${title}`);
  try {
    const rows = await bench.run({ median });
    const lines = rows.map((row) => {
      const ratio = row.baseline > 0 ? (row.value / row.baseline).toFixed(2) : 'n/a';
      return `${row.name.padEnd(48)} ${row.value.toFixed(1).padStart(9)} ${row.unit}   baseline ${row.baseline.toFixed(1).padStart(9)} ${row.unit}   ratio ${ratio}`;
    });
    for (const line of lines) console.log(line);
    finished.push({ title, lines });
  } catch (error) {
    failures.push(file);
    console.error(`${file} failed:`, error);
  }
}
if (failures.length > 0) {
  // The errors come between the figures: the ones measured are gathered here, then what failed.
  console.log(`\n## Benchmarks that finished (${finished.length} of ${files.length})`);
  for (const { title, lines } of finished) {
    console.log(`\n# ${title}`);
    for (const line of lines) console.log(line);
  }
  console.log(`\n## Failed: ${failures.join(', ')}`);
}
process.exit(failures.length > 0 ? 1 : 0);
