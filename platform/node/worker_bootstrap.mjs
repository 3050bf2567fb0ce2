// The first module of every worker thread. Plain JavaScript, because a
// Worker cannot start on a .ts file; everything else is loaded through tsx.
// Reports to the starter: 'ready' once the entry is found, 'startFailed'
// before that, and an uncaught failure as 'error' before the thread ends.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

let started = false;
let ending = false;

function traceText(error) {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return '';
  const lines = error.stack.split('\n');
  const first = lines.findIndex((line) => /^\s+at /.test(line));
  return first < 0 ? error.stack : lines.slice(first).join('\n');
}

function errorText(error) {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function fail(error) {
  if (ending) return;
  ending = true;
  const text = errorText(error);
  parentPort.postMessage(
    started ? { kind: 'error', text, trace: traceText(error) } : { kind: 'startFailed', text },
  );
  // Messages already posted reach the starter before it sees the exit.
  process.exit(1);
}

process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);

async function start() {
  const { prepareWorker } = await tsImport(
    new URL('./worker_main.ts', import.meta.url).href,
    import.meta.url,
  );
  const prepared = await prepareWorker(workerData);
  started = true;
  parentPort.postMessage({ kind: 'ready' });
  await prepared.run();
}

start().catch(fail);
