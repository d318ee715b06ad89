/**
 * What every benchmark shares: timing a subject against its floor in
 * interleaved pairs, the run folder its outputs go to, and the figures it
 * hands to `npm run bench` for the two tables.
 *
 * A benchmark run alone (`npx tsx bench/x.bench.ts`) makes a run folder of its
 * own; under `npm run bench` every benchmark writes into the one folder named
 * by MORVA_BENCH_OUT. Two runs on one machine never share a folder. A
 * benchmark names its report after its file: "store" for store.bench.ts.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median } from './stats';

export { median };

/** What a figure must reach. Every bound given must hold for "met". */
export interface Goal {
  /** The figure itself at most this (in the figure's unit). */
  max?: number;
  /** The figure itself at least this. */
  min?: number;
  /** Figure ÷ floor at most this. */
  maxRatio?: number;
  /** Figure ÷ floor at least this (a throughput against its floor). */
  minRatio?: number;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the figure is weighed against, measured in the same run. */
  floor?: { name: string; value: number };
  /** The median of the per-pair ratios when the pairs were interleaved, else value ÷ floor. */
  ratio?: number;
  goal: Goal;
  /** Anything the reader needs to trust the figure: runs, spread, what was left out. */
  note?: string;
}

export interface GrowthPoint {
  /** The size measured at, as the reader should see it: "1k records", "10k changes". */
  at: string;
  /** The size as a number, so the growth can be judged; leave out for a single point. */
  n?: number;
  value: number;
}

export interface Growth {
  name: string;
  unit: string;
  points: GrowthPoint[];
  note?: string;
}

export interface BenchResult {
  bench: string;
  figures: Figure[];
  growth: Growth[];
  /** Set when the benchmark could not finish: its figures so far still count. */
  error?: string;
}

/** The folder of this run: shared under `npm run bench`, a new one for a benchmark run alone. */
export function runFolder(): string {
  const given = process.env.MORVA_BENCH_OUT;
  if (given) {
    mkdirSync(given, { recursive: true });
    return resolve(given);
  }
  const root = resolve('bench-results');
  mkdirSync(root, { recursive: true });
  const folder = mkdtempSync(join(root, `${new Date().toISOString().replace(/[:.]/g, '-')}-`));
  process.env.MORVA_BENCH_OUT = folder;
  return folder;
}

/** A scratch folder for one benchmark's builds and databases, inside the run folder. */
export function workFolder(bench: string): string {
  const folder = join(runFolder(), 'work', bench);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Whether the figure meets its goal; undefined for a figure shown for reference, with no goal. */
export function isMet(figure: Figure): boolean | undefined {
  const { goal, value, ratio } = figure;
  if (Object.values(goal).every((bound) => bound === undefined)) return undefined;
  if (goal.max !== undefined && !(value <= goal.max)) return false;
  if (goal.min !== undefined && !(value >= goal.min)) return false;
  if (goal.maxRatio !== undefined && !(ratio !== undefined && ratio <= goal.maxRatio)) return false;
  if (goal.minRatio !== undefined && !(ratio !== undefined && ratio >= goal.minRatio)) return false;
  return true;
}

export function goalText(goal: Goal, unit: string): string {
  const parts: string[] = [];
  if (goal.max !== undefined) parts.push(`≤ ${goal.max} ${unit}`);
  if (goal.min !== undefined) parts.push(`≥ ${goal.min} ${unit}`);
  if (goal.maxRatio !== undefined) parts.push(`≤ ${goal.maxRatio}× floor`);
  if (goal.minRatio !== undefined) parts.push(`≥ ${goal.minRatio}× floor`);
  return parts.join(', ') || '—';
}

/** Milliseconds one call of `work` takes. */
export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export interface Paired {
  floor: number;
  subject: number;
  /** The median of subject ÷ floor taken pair by pair, so a busy moment weighs on both sides of a pair. */
  ratio: number;
  floors: number[];
  subjects: number[];
}

/**
 * Measures floor and subject alternately (floor, subject, floor, subject …)
 * after `warmup` unmeasured pairs. Each function returns its own measurement,
 * usually milliseconds from `timed`, so it can leave out its own set-up.
 */
export async function interleaved(options: {
  runs: number;
  warmup?: number;
  floor: () => Promise<number>;
  subject: () => Promise<number>;
}): Promise<Paired> {
  const floors: number[] = [];
  const subjects: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < (options.warmup ?? 1); i++) {
    await options.floor();
    await options.subject();
  }
  for (let i = 0; i < options.runs; i++) {
    const floor = await options.floor();
    const subject = await options.subject();
    floors.push(floor);
    subjects.push(subject);
    ratios.push(subject / floor);
  }
  return { floor: median(floors), subject: median(subjects), ratio: median(ratios), floors, subjects };
}

/** A figure from interleaved pairs, with the runs in its note. */
export function pairedFigure(name: string, paired: Paired, floorName: string, goal: Goal, unit = 'ms', note?: string): Figure {
  const spread = `median of ${paired.subjects.length} pairs; runs ${paired.subjects.map((v) => round(v)).join(', ')}`;
  return {
    name,
    value: paired.subject,
    unit,
    floor: { name: floorName, value: paired.floor },
    ratio: paired.ratio,
    goal,
    note: note ? `${note}; ${spread}` : spread,
  };
}

function verdict(met: boolean | undefined): string {
  return met === undefined ? '' : met ? 'met' : 'MISSED';
}

function round(value: number): string {
  return Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);
}

export function formatValue(value: number, unit: string): string {
  return `${round(value)} ${unit}`.trim();
}

/**
 * Collects one benchmark's figures, prints them as it goes, and writes them to
 * `<run folder>/<bench>.json` on `done()`, or with the error if the benchmark
 * throws, so a run that dies half-way still reports what it measured.
 */
export class BenchReport {
  private readonly result: BenchResult;

  constructor(bench: string) {
    this.result = { bench, figures: [], growth: [] };
  }

  figure(figure: Figure): void {
    this.result.figures.push(figure);
    const floor = figure.floor ? `  floor ${figure.floor.name}: ${formatValue(figure.floor.value, figure.unit)}` : '';
    const ratio = figure.ratio !== undefined ? `  ratio ${figure.ratio.toFixed(2)}` : '';
    const met = isMet(figure);
    console.log(
      `${figure.name}: ${formatValue(figure.value, figure.unit)}${floor}${ratio}${met === undefined ? '' : `  goal ${goalText(figure.goal, figure.unit)}  ${verdict(met)}`}` +
        (figure.note ? `  (${figure.note})` : ''),
    );
  }

  growth(growth: Growth): void {
    this.result.growth.push(growth);
    console.log(`${growth.name}: ${growth.points.map((p) => `${p.at} ${formatValue(p.value, growth.unit)}`).join(', ')}`);
  }

  /** Writes the result; the exit code says whether the benchmark ran, not whether its goals were met. */
  done(error?: unknown): void {
    if (error !== undefined) {
      this.result.error = error instanceof Error ? (error.stack ?? error.message) : String(error);
      console.error(error);
      process.exitCode = 1;
    }
    writeFileSync(join(runFolder(), `${this.result.bench}.json`), JSON.stringify(this.result, null, 2));
  }

  /** Runs `main` and writes the result whether it finishes or throws. */
  static async run(bench: string, main: (report: BenchReport) => Promise<void>): Promise<void> {
    const report = new BenchReport(bench);
    try {
      await main(report);
      report.done();
    } catch (error) {
      report.done(error);
    }
  }
}
