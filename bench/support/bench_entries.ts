// Worker entries for benches: the application's own, and the live-frame
// worker with its frame calls timed.
import type { IsolateMain } from '../../platform/api';
import { entries as app } from '../../src/camera_link/worker_entries';

export const entries: Readonly<Record<string, () => Promise<{ main: IsolateMain }>>> = {
  ...app,
  timed_live_view_worker: () => import('./timed_live_view_entry'),
};
