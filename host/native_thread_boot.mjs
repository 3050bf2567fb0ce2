// The first module of a connection's native thread. Plain JavaScript, because
// a worker_thread cannot start on a .ts file; the body is loaded through tsx.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

tsImport(new URL('./native_thread_body.ts', import.meta.url).href, import.meta.url).catch(
  (error) => {
    parentPort.postMessage({ kind: 'bootFailed', text: String(error) });
    process.exit(1);
  },
);
