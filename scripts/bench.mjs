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

let failed = false;
for (const file of files) {
  const bench = await import(new URL(file, folder));
  console.log(`\n# ${bench.title ?? file}`);
  try {
    const rows = await bench.run({ median });
    for (const row of rows) {
      const ratio = row.baseline > 0 ? (row.value / row.baseline).toFixed(2) : 'n/a';
      console.log(`${row.name.padEnd(48)} ${row.value.toFixed(1).padStart(9)} ${row.unit}   baseline ${row.baseline.toFixed(1).padStart(9)} ${row.unit}   ratio ${ratio}`);
    }
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
