// Worker entry of the live-frame worker.
import type { IsolateMain } from '../../platform/api';
import { installPlatform } from '../base/platform_instance';
import { endThisIsolate } from './isolate_end';
import { liveViewWorker } from './live_view_isolate';

export const main: IsolateMain = async (port, platform) => {
  // The worker body calls platform(), so this comes first.
  installPlatform(platform);
  await liveViewWorker(port);
  // Reached only after a stop has freed the frame buffer; a browser worker must close itself.
  endThisIsolate();
};
