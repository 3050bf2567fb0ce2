// Worker entry of the command worker.
import type { IsolateMain } from '../../platform/api';
import { installPlatform } from '../base/platform_instance';
import { endThisIsolate } from './isolate_end';
import { ptpWorkerMain } from './ptp_worker_body';

/**
 * Runs the command worker: installs the platform before ptpWorkerMain asks for it, and ends the
 * isolate after that completes.
 */
export const main: IsolateMain = async (port, platform) => {
  installPlatform(platform);
  await ptpWorkerMain(port);
  endThisIsolate();
};
