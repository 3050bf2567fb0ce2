// The camera's log of what crossed its connections (operations, events,
// probes, faults), kept to a bounded number of the newest entries.
import type { LogEntry } from './camera_options';

// The log keeps at least this many of the newest entries.
const LOG_KEEP = 20000;

export class OperationLog {
  readonly entries: LogEntry[] = [];
  private seq = 0;
  private readonly started = Date.now();

  constructor(private readonly onEntry: (entry: LogEntry) => void) {}

  record(e: Omit<LogEntry, 'seq' | 'at'>): void {
    const entry = { seq: ++this.seq, at: Date.now() - this.started, ...e };
    this.entries.push(entry);
    // Trimmed in batches: one splice per 20000 entries, not a shift of the
    // whole log on every operation.
    if (this.entries.length >= 2 * LOG_KEEP) {
      this.entries.splice(0, this.entries.length - LOG_KEEP);
    }
    this.onEntry(entry);
  }

  clear(): void {
    this.entries.length = 0;
  }

  // Operations received, optionally of one code.
  operations(code?: number): LogEntry[] {
    return this.entries.filter(
      (e) => e.kind === 'operation' && (code === undefined || e.code === code),
    );
  }
}
