// Live JPEG frames to bitmaps for the preview canvas. A decoder thread of
// the picture's own does the work; the page's thread only hands over the
// bytes and takes back a bitmap that the canvas adopts without a copy.
// Where no worker can run (or it fails to start) frames are decoded here.

/** A frame sent to the decoder thread. */
export interface FrameDecodeRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  /** The width to decode at; 0 for the frame's own. */
  readonly width: number;
}

/** The decoder thread's answer: the bitmap, or why there is none. */
export type FrameDecodeAnswer =
  | { readonly id: number; readonly bitmap: ImageBitmap }
  | { readonly id: number; readonly error: string };

/** Decodes on the page's thread (through a blob: its cost stays on this thread). */
export function decodeHere(bytes: Uint8Array, width: number): Promise<ImageBitmap> {
  const jpeg = new Blob([bytes as BlobPart], { type: 'image/jpeg' });
  return width > 0
    ? createImageBitmap(jpeg, { resizeWidth: width, resizeQuality: 'medium' })
    : createImageBitmap(jpeg);
}

type Pending = { resolve: (bitmap: ImageBitmap) => void; reject: (error: Error) => void };

export class FrameBitmaps {
  private worker: Worker | null = null;
  /** The worker failed to start or broke: decode here from now on. */
  private local = typeof Worker !== 'function';
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private disposed = false;

  constructor(private readonly startWorker: () => Worker = defaultWorker) {}

  /** The frame decoded at `width` (0: its own). */
  decode(bytes: Uint8Array, width: number): Promise<ImageBitmap> {
    if (this.disposed) return Promise.reject(new Error('the live picture has closed'));
    const worker = this.local ? null : this.ensureWorker();
    if (worker === null) return decodeHere(bytes, width);
    const id = ++this.nextId;
    // A copy of just the frame's bytes moves to the decoder; the page keeps its own.
    const copy = bytes.slice();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: FrameDecodeRequest = { id, bytes: copy, width };
      worker.postMessage(request, [copy.buffer]);
    });
  }

  /** Ends the decoder thread; decodes under way fail and their bitmaps are dropped. */
  dispose(): void {
    this.disposed = true;
    this.worker?.terminate();
    this.worker = null;
    this.failAll('the live picture has closed');
  }

  private ensureWorker(): Worker | null {
    if (this.worker !== null) return this.worker;
    try {
      const worker = this.startWorker();
      worker.onmessage = (event: MessageEvent<FrameDecodeAnswer>) => this.answered(event.data);
      worker.onerror = () => this.broke();
      this.worker = worker;
      return worker;
    } catch {
      this.local = true;
      return null;
    }
  }

  private answered(answer: FrameDecodeAnswer): void {
    const pending = this.pending.get(answer.id);
    this.pending.delete(answer.id);
    if ('bitmap' in answer) {
      if (pending === undefined) answer.bitmap.close();
      else pending.resolve(answer.bitmap);
    } else {
      pending?.reject(new Error(answer.error));
    }
  }

  /** The decoder thread cannot run here: what it held fails, later frames decode here. */
  private broke(): void {
    this.local = true;
    this.worker?.terminate();
    this.worker = null;
    this.failAll('the live picture decoder stopped');
  }

  private failAll(reason: string): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of pending) reject(new Error(reason));
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./live_frame_decode_worker.ts', import.meta.url), {
    type: 'module',
  });
}
