// One running copy of the application per host: a second tab, browser or
// profile on the same host would keep its own copy of the download record and
// the albums in memory and write over the first one's files. Within one
// browser profile the first tab holds a Web Lock for as long as it lives; a
// later tab finds it taken and does not start. Across browsers the host
// keeps the instance: a page claims it before it starts and waits while
// another page holds it.
import type { HostChannels } from '../../platform/api';

/** Shown by a tab that finds the application already open in another tab. */
export const SECOND_TAB_TEXT =
  '澄影舍已在另一个标签页中打开。请回到那个标签页，或关闭它后刷新本页。';

const LOCK_NAME = 'varnel-app-instance';

/** The part of the Web Locks API the lock needs. */
export interface InstanceLocks {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/**
 * Takes the application's lock and keeps it for the life of the page; false
 * when another tab holds it. A realm without the lock API starts unguarded.
 */
export function holdInstanceLock(
  locks: InstanceLocks | undefined = globalThis.navigator?.locks,
): Promise<boolean> {
  if (locks === undefined) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(false);
          return;
        }
        resolve(true);
        // Never settles: the lock goes only with the page.
        return new Promise<void>(() => undefined);
      })
      .catch(() => resolve(true));
  });
}

/** The host's instance channel (see the host's app_instance module). */
export const APP_INSTANCE_CHANNEL = 'cn.varnel/app_instance';

/**
 * Claims the host's one instance of the application and completes once this
 * page holds it, which lasts as long as the page's connection. While another
 * page holds it, `onTaken` is called once and the claim waits for that page
 * to go. It fails when the claim ends without the instance (the connection
 * to the host closed): the page must not start on stores it does not hold.
 */
export function claimHostInstance(channels: HostChannels, onTaken: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let told = false;
    channels.event(APP_INSTANCE_CHANNEL).listen(
      (answer) => {
        if (answer === 'held') resolve();
        else if (!told) {
          told = true;
          onTaken();
        }
      },
      // After "held" the promise is settled and this changes nothing.
      (error) => reject(error),
    );
  });
}
