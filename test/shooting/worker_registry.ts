// Worker entries for the shooting tests: the real command and live-frame
// workers, and one live-frame stand-in that dies soon after its start.
import { diesAfterFirstMessage, type WorkerEntry } from '../helpers/worker_entries';

export const entries: Record<string, WorkerEntry> = {
  ptp_command_worker: () => import('../../src/ptp_worker_entry'),
  live_view_worker: () => import('../../src/live_view_worker_entry'),

  // Shakes hands and dies of an uncaught error 80 ms after the start message.
  dying_live_worker: diesAfterFirstMessage(80, 'frame source gone'),
};
