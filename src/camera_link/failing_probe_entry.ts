// Diagnostic worker entry: fails with an uncaught error once started, so the
// starter can see the failure report and the exit notice.
import type { IsolateMain } from '../../platform/api';

export const main: IsolateMain = (port) => {
  port.post('started');
  setTimeout(() => {
    throw new Error('probe failure');
  }, 0);
};
