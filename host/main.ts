// `npm start`: the host alone, for a real camera on the network.
import { pathToFileURL } from 'node:url';
import { FlagError, parseHostFlags, USAGE } from './host_flags';
import { hostChannels } from './channels';
import { registerMdnsChannels } from './channels/mdns';
import { startHost, type HostOptions, type RunningHost } from './server';

export interface RunHostOptions {
  /** Browse the machine's networks for cameras (multicast DNS). */
  readonly discovery?: boolean;
}

export async function runHost(
  argv: readonly string[],
  { discovery = true }: RunHostOptions = {},
): Promise<RunningHost> {
  if (argv.includes('--help')) {
    console.log(USAGE);
    process.exit(0);
  }
  let options: HostOptions;
  try {
    options = parseHostFlags(argv);
  } catch (error) {
    if (error instanceof FlagError) {
      console.error(`${error.message}\n${USAGE}`);
      process.exit(2);
    }
    throw error;
  }
  // Only the real host browses the machine's networks: tests keep multicast
  // inside their own network namespace, and the demo's camera is reached by
  // its address.
  if (discovery) registerMdnsChannels(hostChannels);
  // A promise that failed with nobody waiting is one realm's loss, not the
  // host's: it is logged and every other realm keeps its host.
  process.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
    console.error(`host: a failure nobody waited for: ${text}`);
  });
  const host = await startHost(options);
  console.log(`Tevra host on ${host.origin}`);
  console.log(`  documents: ${host.documentsDirectory}`);
  console.log(`  temporary: ${host.temporaryDirectory}`);
  console.log(`Open ${host.url}`);
  const stop = (): void => {
    void host.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return host;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runHost(process.argv.slice(2));
}
