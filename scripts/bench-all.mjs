// `npm run bench`: every benchmark in bench/, one after another, into one run
// folder under bench-results/, then one table of every figure beside its floor
// and goal, and one of how the costs grow. Also written as summary.md there.
// `npm run bench -- store` runs only those whose file name contains "store".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const filter = process.argv[2] ?? '';
const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

mkdirSync('bench-results', { recursive: true });
const folder = mkdtempSync(join(resolve('bench-results'), `${new Date().toISOString().replace(/[:.]/g, '-')}-`));
const started = Date.now();
const crashed = [];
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
  .map((f) => JSON.parse(readFileSync(join(folder, f), 'utf8')));

function round(value) {
  const a = Math.abs(value);
  return a >= 100 ? value.toFixed(0) : a >= 10 ? value.toFixed(1) : value.toFixed(2);
}
function withUnit(value, unit) {
  return `${round(value)} ${unit}`.trim();
}
function goalText(goal, unit) {
  const parts = [];
  if (goal.max !== undefined) parts.push(`≤ ${goal.max} ${unit}`);
  if (goal.min !== undefined) parts.push(`≥ ${goal.min} ${unit}`);
  if (goal.maxRatio !== undefined) parts.push(`≤ ${goal.maxRatio}× floor`);
  if (goal.minRatio !== undefined) parts.push(`≥ ${goal.minRatio}× floor`);
  return parts.join(', ') || '—';
}
function verdictOf(f) {
  const g = f.goal;
  if (Object.values(g).every((bound) => bound === undefined)) return '—';
  if (g.max !== undefined && !(f.value <= g.max)) return 'missed';
  if (g.min !== undefined && !(f.value >= g.min)) return 'missed';
  if (g.maxRatio !== undefined && !(f.ratio !== undefined && f.ratio <= g.maxRatio)) return 'missed';
  if (g.minRatio !== undefined && !(f.ratio !== undefined && f.ratio >= g.minRatio)) return 'missed';
  return 'met';
}
/**
 * How a cost grows with size: the exponent k of n^k over the steepest step
 * between two sizes measured, so a cost that turns quadratic only at the
 * largest size is not averaged away.
 */
function growthOf(points) {
  const sized = points.filter((p) => typeof p.n === 'number' && p.value > 0);
  if (sized.length < 2) return '—';
  let k = -Infinity;
  for (let i = 1; i < sized.length; i++) {
    k = Math.max(k, Math.log(sized[i].value / sized[i - 1].value) / Math.log(sized[i].n / sized[i - 1].n));
  }
  const word = k > 1.25 ? 'faster than linear' : k >= 0.75 ? 'linear' : k >= 0.25 ? 'sub-linear' : 'flat';
  return `n^${k.toFixed(2)} (${word})`;
}
function table(header, rows) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

const figureRows = [];
const growthRows = [];
for (const result of results) {
  for (const f of result.figures) {
    figureRows.push([
      `${result.bench}: ${f.name}`,
      withUnit(f.value, f.unit),
      f.floor ? `${f.floor.name}: ${withUnit(f.floor.value, f.unit)}` : '—',
      f.ratio !== undefined ? `${f.ratio.toFixed(2)}×` : '—',
      goalText(f.goal, f.unit),
      verdictOf(f),
    ]);
  }
  for (const g of result.growth) {
    growthRows.push([
      `${result.bench}: ${g.name}`,
      g.points.map((p) => `${p.at}: ${withUnit(p.value, g.unit)}`).join(', '),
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
