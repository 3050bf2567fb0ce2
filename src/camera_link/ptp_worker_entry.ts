// Worker entry of the command worker.
import type { IsolateMain } from '../../platform/api';
import { installPlatform } from '../base/platform_instance';
import { endThisIsolate } from './isolate_end';
import { _ptpWorkerMain } from './ptp_runner';

export const main: IsolateMain = async (port, platform) => {
  installPlatform(platform);
  await _ptpWorkerMain(port);
  endThisIsolate();
};
