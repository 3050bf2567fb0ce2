// One running copy of the application per browser profile: a second tab on
// the same host would keep its own copy of the download record and the
// albums in memory and write over the first tab's files. The first tab holds
// a lock for as long as it lives; a later tab finds it taken and does not start.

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
