// Opening an https page in the user's browser: the system's opener program,
// run without a shell, and what its exit status says.
import { spawn } from 'node:child_process';
import { HostChannelError } from '../../platform/api';

/** The opener's command for this machine, or null where no browser can be opened. */
function openerCommand(): string | null {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer';
  return process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? 'xdg-open' : null;
}

/** An opener that has not ended by then has handed the page on (some stay with the browser). */
export const OPENER_WAIT_MS = 10_000;

/**
 * Runs an opener with the page as its one argument (no shell) and answers
 * from its exit status: 0 is opened, anything else a failure. An opener
 * still running after OPENER_WAIT_MS counts as opened. Explorer's exit
 * status says nothing about the page, so there the start is the answer.
 */
export function runOpener(
  command: string,
  url: string,
  options: { waitMs?: number; exitStatusCounts?: boolean } = {},
): Promise<void> {
  const exitStatusCounts = options.exitStatusCounts ?? true;
  return new Promise((resolve, reject) => {
    const child = spawn(command, [url], { stdio: 'ignore', detached: true });
    let timer: NodeJS.Timeout | undefined;
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new HostChannelError('unavailable', error.message));
    });
    child.once('spawn', () => {
      if (!exitStatusCounts) {
        child.unref();
        resolve();
        return;
      }
      timer = setTimeout(() => {
        child.unref();
        resolve();
      }, options.waitMs ?? OPENER_WAIT_MS);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else
          reject(
            new HostChannelError(
              'unavailable',
              `the browser opener ${command} ended with ${signal ?? `status ${code}`}`,
            ),
          );
      });
    });
  });
}

/** The system's opener; fails where there is no desktop to open a browser on. */
export function systemOpenUrl(url: string): Promise<void> {
  const command = openerCommand();
  if (command === null) {
    return Promise.reject(new HostChannelError('unavailable', 'no browser on this machine'));
  }
  return runOpener(command, url, { exitStatusCounts: command !== 'explorer' });
}
