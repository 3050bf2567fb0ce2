// Ending a worker whose work is done. Under Node a worker thread ends by
// itself once its ports are closed; a browser worker ends only when it
// closes itself (its boot script then posts the exit notice).
export function endThisIsolate(): void {
  const scope = globalThis as { close?: () => void };
  if (typeof scope.close === 'function') scope.close();
}
