// How the benches print a figure: the client's, its fair floor's (bare Chromium doing the same
// visible work, set up alike), their ratio, the goal, "met" or "NOT met", and for each goal not
// met the waterfall that says where the time or the memory goes. The summary at the end repeats
// every figure with a goal, one line each.
import { median } from "./common.mjs";

const summary = [];

/** "goal ≤ 1.2×: met"; a figure without a goal says so. */
export function verdictText(value, goal, unit = "×") {
  if (goal === undefined) return "no goal: shown on its own";
  return `goal ≤ ${goal}${unit}: ${value <= goal ? "met" : "NOT met"}`;
}

const spread = (list, digits, unit) => `${median(list).toFixed(digits)}${unit} (${Math.min(...list).toFixed(digits)}–${Math.max(...list).toFixed(digits)})`;

/**
 * One figure from paired samples ({ client, floor } each, one pair a round): medians of both,
 * the median of the rounds' ratios with their range, and the verdict. Gives whether the goal was met.
 */
export function ratioRow(name, samples, { goal, floorName = "floor", unit = " ms", digits = 0 } = {}) {
  const ratios = samples.map((s) => s.client / s.floor);
  const ratio = median(ratios);
  const text = `${name.padEnd(44)} client ${spread(samples.map((s) => s.client), digits, unit).padEnd(24)} ${floorName} ${spread(samples.map((s) => s.floor), digits, unit).padEnd(24)} ratio ${spread(ratios, 2, "×").padEnd(20)} ${verdictText(ratio, goal)}`;
  console.log(text);
  if (goal !== undefined) summary.push(`${name}: ${median(samples.map((s) => s.client)).toFixed(digits)}${unit} against ${median(samples.map((s) => s.floor)).toFixed(digits)}${unit}, ${ratio.toFixed(2)}×, ${verdictText(ratio, goal)}`);
  return goal === undefined || ratio <= goal;
}

/** A figure that is a single value against its goal (a share, a size, a growth), kept for the summary too. */
export function valueRow(name, value, goal, { unit = "", digits = 1, detail = "" } = {}) {
  const text = `${name}: ${value.toFixed(digits)}${unit}${detail ? ` ${detail}` : ""}   ${verdictText(value, goal, unit)}`;
  console.log(text);
  if (goal !== undefined) summary.push(text);
  return goal === undefined || value <= goal;
}

/**
 * A waterfall: `rows` of [name, client, floor] (either may be NaN where that side has no such
 * mark), printed with what the client adds over the floor.
 */
export function printWaterfall(title, rows, { unit = "ms", heads = ["client", "floor"] } = {}) {
  console.log(`\n  ${title}`);
  console.log(`    ${"".padEnd(58)} ${heads[0].padStart(8)} ${heads[1].padStart(8)} ${"adds".padStart(8)}   (${unit})`);
  const cell = (x) => (Number.isFinite(x) ? x.toFixed(1) : "–").padStart(8);
  for (const [name, client, floor] of rows) console.log(`    ${name.padEnd(58)} ${cell(client)} ${cell(floor)} ${cell(client - floor)}`);
}

/** Medians, mark by mark, of waterfalls taken in several rounds (arrays of the same length). */
export const medianMarks = (waterfalls) => (waterfalls.length ? waterfalls[0].map((_, i) => median(waterfalls.map((w) => w[i]).filter(Number.isFinite))) : []);

/** Every figure with a goal, as printed, one line each: what README's speed table is made from. */
export function printSummary(heading) {
  if (summary.length === 0) return;
  console.log(`\n${heading}`);
  for (const line of summary) console.log(`  ${line}`);
  summary.length = 0;
}
