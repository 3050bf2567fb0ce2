// Worker entry of the download worker.
import type { IsolateMain } from '../../platform/api';
import { installPlatform } from '../base/platform_instance';
import { downloadWorker } from './download_isolate';

export const main: IsolateMain = async (port, platform) => {
  installPlatform(platform);
  await downloadWorker(port);
};
