// The camera library the host offers: found once in the library directories
// and held loaded by the host's main thread for the life of the process, so
// a realm's native thread ending never drops the last reference while the
// library's own threads run. It also knows which realm opened the camera
// session, so that realm's end frees the camera for the next page.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import koffi from 'koffi';

/** The file names a realm may open: the application's own camera library. */
export const CAMERA_LIBRARY_NAMES: readonly string[] = ['libptp_mobile.so', 'ptp_mobile.so'];

type KoffiLibrary = ReturnType<typeof koffi.load>;
type KoffiFunction = ReturnType<KoffiLibrary['func']>;

interface Pinned {
  readonly library: KoffiLibrary;
  readonly disconnect: KoffiFunction;
}

// Never released: unloading a library whose threads may run is what this prevents.
const pinned = new Map<string, Pinned>();

function pin(file: string): Pinned {
  let held = pinned.get(file);
  if (held === undefined) {
    const library = koffi.load(file);
    held = { library, disconnect: library.func('void ptp_disconnect(void)') };
    pinned.set(file, held);
  }
  return held;
}

export class CameraLibraries {
  /** Offered file name → the file it stands for (absent when not found). */
  readonly files: ReadonlyMap<string, string>;
  /** Library file → the realm whose connect opened its session. */
  private readonly owners = new Map<string, number>();

  constructor(libraryDirectories: readonly string[]) {
    const files = new Map<string, string>();
    for (const name of CAMERA_LIBRARY_NAMES) {
      const file = libraryDirectories
        .map((directory) => resolve(directory, name))
        .find((path) => existsSync(path));
      if (file === undefined) continue;
      try {
        pin(file);
        files.set(name, file);
      } catch (error) {
        console.error(`host: the camera library ${file} does not load: ${String(error)}`);
      }
    }
    this.files = files;
  }

  /** Why a realm cannot open `name`, or null when it may. */
  refusal(name: string): string | null {
    if (!CAMERA_LIBRARY_NAMES.includes(name)) {
      return `${name}: the host offers only the camera library (${CAMERA_LIBRARY_NAMES.join(', ')})`;
    }
    if (!this.files.has(name)) return `${name}: not found in the host's library directories`;
    return null;
  }

  /** A realm's connect to the camera succeeded: the session is now its own. */
  claim(file: string, realm: number): void {
    this.owners.set(file, realm);
  }

  /** A realm closed the session itself. */
  release(file: string, realm: number): void {
    if (this.owners.get(file) === realm) this.owners.delete(file);
  }

  /**
   * A realm has ended: a session it opened is closed on a thread of the
   * library's call pool (not a realm's thread, which may be blocked in a
   * call of the session), so blocked calls return and the camera is free.
   */
  async endRealm(realm: number): Promise<void> {
    const ends: Promise<void>[] = [];
    for (const [file, owner] of this.owners) {
      if (owner !== realm) continue;
      this.owners.delete(file);
      const { disconnect } = pin(file);
      ends.push(
        new Promise((done) => {
          disconnect.async((error: unknown) => {
            if (error)
              console.error(
                `host: closing realm ${realm}'s camera session failed: ${String(error)}`,
              );
            done();
          });
        }),
      );
    }
    await Promise.all(ends);
  }
}
