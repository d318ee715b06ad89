// `npm run bench`: every benchmark in bench/, one after another, into one run
// folder under bench-results/, then one table of every figure beside its floor
// and goal, and one of how the costs grow. Also written as summary.md there.
// `npm run bench -- store` runs only those whose file name contains "store".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { formatValue, goalText, isMet, type BenchResult, type Figure, type GrowthPoint } from '../bench/harness';

const filter = process.argv[2] ?? '';
const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

mkdirSync('bench-results', { recursive: true });
const folder = mkdtempSync(join(resolve('bench-results'), `${new Date().toISOString().replace(/[:.]/g, '-')}-`));
const started = Date.now();
const crashed: string[] = [];
for (const file of benches) {
  console.log(`\n== bench/${file}`);
  const at = Date.now();
  const run = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit', env: { ...process.env, MORVA_BENCH_OUT: folder } });
  console.log(`(${((Date.now() - at) / 1000).toFixed(0)} s)`);
  if (run.status !== 0) crashed.push(file);
}

const results = readdirSync(folder)
  .filter((f) => f.endsWith('.json'))
  .sort()
  .map((f) => JSON.parse(readFileSync(join(folder, f), 'utf8')) as BenchResult);

function verdictOf(figure: Figure): string {
  const met = isMet(figure);
  return met === undefined ? '—' : met ? 'met' : 'missed';
}
/**
 * How a cost grows with size: the exponent k of n^k over the steepest step
 * between two sizes measured, so a cost that turns quadratic only at the
 * largest size is not averaged away.
 */
function growthOf(points: GrowthPoint[]): string {
  const sized = points.filter((p): p is GrowthPoint & { n: number } => typeof p.n === 'number' && p.value > 0);
  if (sized.length < 2) return '—';
  let k = -Infinity;
  for (let i = 1; i < sized.length; i++) {
    k = Math.max(k, Math.log(sized[i].value / sized[i - 1].value) / Math.log(sized[i].n / sized[i - 1].n));
  }
  const word = k > 1.25 ? 'faster than linear' : k >= 0.75 ? 'linear' : k >= 0.25 ? 'sub-linear' : 'flat';
  return `n^${k.toFixed(2)} (${word})`;
}
function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

const figureRows: string[][] = [];
const growthRows: string[][] = [];
for (const result of results) {
  for (const f of result.figures) {
    figureRows.push([
      `${result.bench}: ${f.name}`,
      formatValue(f.value, f.unit),
      f.floor ? `${f.floor.name}: ${formatValue(f.floor.value, f.unit)}` : '—',
      f.ratio !== undefined ? `${f.ratio.toFixed(2)}×` : '—',
      goalText(f.goal, f.unit),
      verdictOf(f),
    ]);
  }
  for (const g of result.growth) {
    growthRows.push([
      `${result.bench}: ${g.name}`,
      g.points.map((p) => `${p.at}: ${formatValue(p.value, g.unit)}`).join(', '),
      growthOf(g.points),
    ]);
  }
}

const minutes = ((Date.now() - started) / 60000).toFixed(1);
const broken = results.filter((r) => r.error).map((r) => r.bench);
const summary = [
  `Benchmarks of ${new Date(started).toISOString()}, ${minutes} min, outputs in ${folder}`,
  '',
  table(['Figure', 'Value', 'Floor', 'Ratio', 'Goal', 'Met'], figureRows),
  '',
  growthRows.length > 0 ? table(['Cost', 'Measured', 'Growth'], growthRows) : 'No growth measured.',
  '',
  `${figureRows.filter((r) => r[5] === 'met').length} of ${figureRows.filter((r) => r[5] !== '—').length} goals met.`,
  ...(crashed.length > 0
    ? [`Did not finish: ${crashed.join(', ')}${broken.length ? ` (errors recorded for ${broken.join(', ')})` : ''}.`]
    : []),
  ...benches.filter((b) => !existsSync(join(folder, `${b.replace(/\.bench\.ts$/, '')}.json`))).map((b) => `No figures from ${b}.`),
].join('\n');
writeFileSync(join(folder, 'summary.md'), `${summary}\n`);
console.log(`\n${summary}`);
process.exit(crashed.length > 0 ? 1 : 0);
