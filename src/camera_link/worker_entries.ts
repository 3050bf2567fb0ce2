// The application's worker entries by name: what isolates.spawn(name, …)
// starts. Each entry module exports `main: IsolateMain`. The browser boot
// script (worker_boot.ts) and the Node platform (workerEntries) both read
// this registry.
import type { IsolateMain } from '../../platform/api';

export const entries: Readonly<Record<string, () => Promise<{ main: IsolateMain }>>> = {
  ptp_command_worker: () => import('./ptp_worker_entry'),
  live_view_worker: () => import('./live_view_worker_entry'),
  download_worker: () => import('./download_worker_entry'),
  // Diagnostics (diagnostic_probes.tsx; the browser tests use them).
  native_probe: () => import('./native_probe_entry'),
  failing_probe: () => import('./failing_probe_entry'),
};
