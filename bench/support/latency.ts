// The summary line of a set of measured times.

/** "median … ms, p90 … ms, max … ms (N <unit>)" of `samples` in milliseconds. */
export function latencySummary(samples: readonly number[], unit: string): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): string =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  return `median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms (${sorted.length} ${unit})`;
}
