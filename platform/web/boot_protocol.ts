// Messages between a page (or worker) starting a Web Worker and the worker's
// boot code (runWebWorkerBoot).
import type { HostAddress } from './host_connection';

/** What a worker inherits from its starter: the device settings it cannot read itself. */
export interface InheritedSettings {
  readonly textScale: number;
  readonly reducedMotion: boolean;
  readonly highContrast: boolean;
  readonly development: boolean;
}

export interface BootMessage {
  readonly kind: 'tevra-boot';
  readonly entry: string;
  readonly port: MessagePort;
  readonly host: HostAddress;
  readonly settings: InheritedSettings;
}

export type WorkerReport =
  | { readonly kind: 'started' }
  | { readonly kind: 'startFailed'; readonly message: string }
  | { readonly kind: 'error'; readonly error: string; readonly trace: string }
  | { readonly kind: 'exit' };

export function isWorkerReport(value: unknown): value is WorkerReport {
  if (value === null || typeof value !== 'object') return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'started' || kind === 'startFailed' || kind === 'error' || kind === 'exit';
}

export function isBootMessage(value: unknown): value is BootMessage {
  return (
    value !== null &&
    typeof value === 'object' &&
    (value as { kind?: unknown }).kind === 'tevra-boot' &&
    typeof (value as { entry?: unknown }).entry === 'string'
  );
}

/** The [errorText, traceText] pair of an uncaught failure; the trace holds the frames only, as under Node. */
export function failureTexts(error: unknown): { error: string; trace: string } {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = Object.prototype.toString.call(error);
  }
  return { error: text, trace: traceText(error) };
}

function traceText(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return '';
  const lines = error.stack.split('\n');
  const first = lines.findIndex((line) => /^\s+at /.test(line));
  return first < 0 ? error.stack : lines.slice(first).join('\n');
}
