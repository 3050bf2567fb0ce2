// Command-line flags of the host.
import { fileURLToPath } from 'node:url';
import { defaultDataDir } from './host_directories';
import type { HostOptions } from './server';

/**
 * The URL of a folder ends in a slash, so this path does too, and the defaults below append to it
 * without a separator: /a/host/host_flags.ts gives /a/.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));

export const USAGE = `usage: tsx host/main.ts [flags]
  --port N           port on 127.0.0.1 (default 0: a free port)
  --data-dir DIR     the host's data directory (default ${defaultDataDir()})
  --library-dir DIR  searched first for native libraries (repeatable; default native/build)
  --static-dir DIR   the built app (default dist/app)
  --text-scale X     the text scale the app is given (default 1)
  --development      log entries also go to the console`;

/**
 * Marks a mistake in the command line; runHost answers it with the message, the usage and exit
 * code 2, and rethrows anything else.
 */
export class FlagError extends Error {
  override readonly name = 'FlagError';
}

/**
 * A repeated flag overrides its earlier value, except --library-dir, which collects them in order.
 */
export function parseHostFlags(argv: readonly string[]): HostOptions {
  let port = 0;
  let dataDir = defaultDataDir();
  const libraryDirectories: string[] = [];
  let staticDir = `${REPO}dist/app`;
  let textScale = 1;
  let development = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Moves the loop's own index past the value, so each case must call it just once.
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new FlagError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--port': {
        const text = value();
        port = Number(text);
        // The text is tested too because Number alone would take "" as 0 and "1e3" as 1000.
        if (!/^\d+$/.test(text) || port > 65535) throw new FlagError(`not a port: ${text}`);
        break;
      }
      case '--data-dir':
        dataDir = value();
        break;
      case '--library-dir':
        libraryDirectories.push(value());
        break;
      case '--static-dir':
        staticDir = value();
        break;
      case '--text-scale': {
        const text = value();
        textScale = Number(text);
        // The negated comparison also refuses NaN, which "textScale <= 0" would let through.
        if (!(textScale > 0) || !Number.isFinite(textScale)) {
          throw new FlagError(`not a text scale: ${text}`);
        }
        break;
      }
      case '--development':
        development = true;
        break;
      default:
        throw new FlagError(`unknown flag ${flag}`);
    }
  }
  // Directories given by flag replace the default one in this list.
  return {
    port,
    dataDir,
    libraryDirectories:
      libraryDirectories.length > 0 ? libraryDirectories : [`${REPO}native/build`],
    staticDir,
    textScale,
    development,
  };
}
