// The live-frame reader: the reusable native buffer live frames are read
// into, grown for a larger frame within a bound and freed on close (or by a
// finaliser when a reader is dropped open).
import type { NativeFunction, NativePointer } from '../../platform/api';
import { StateError } from '../base/errors';
import { platform } from '../base/platform_instance';
import { num } from './native_conversions';

// ---------------------------------------------------------------------------
// Capacities and limits

/** The live-frame buffer a reader starts with. */
export const LIVE_FRAME_CAPACITY = 262144;
/**
 * Frame sizes come from the camera: a reader never grows its buffer beyond
 * this, so a broken or hostile camera cannot make it allocate gigabytes.
 */
export const MAX_LIVE_FRAME_BYTES = 64 * 1024 * 1024;

/** The block a reader holds, shared with the finaliser that frees it if the reader is dropped open. */
interface HeldBuffer {
  pointer: NativePointer | null;
}

const unclosedReaders = new FinalizationRegistry<HeldBuffer>((held) => {
  if (held.pointer !== null)
    void platform()
      .native.free(held.pointer)
      .catch(() => undefined);
});

/**
 * The live-frame worker's reusable frame buffer. It grows to the next power
 * of two for a frame that did not fit (that frame is dropped) and never
 * shrinks, so a running live view allocates nothing per frame but the copy
 * it delivers.
 */
export class LiveFrameReader {
  private readonly held: HeldBuffer;
  private _capacity: number;
  /** How often the buffer was replaced by a larger one. */
  private _grows = 0;
  private _producedUs: number | null = null;

  /**
   * `stampFunction`: the library's production stamp of the newest frame, or
   * null for a library without it.
   */
  constructor(
    private readonly frameFunction: NativeFunction,
    private readonly errorText: () => Promise<string>,
    buffer: NativePointer,
    capacity: number,
    private readonly stampFunction: NativeFunction | null = null,
  ) {
    this.held = { pointer: buffer };
    this._capacity = capacity;
    unclosedReaders.register(this, this.held, this);
  }

  private get buffer(): NativePointer | null {
    return this.held.pointer;
  }

  private set buffer(pointer: NativePointer | null) {
    this.held.pointer = pointer;
  }

  get capacity(): number {
    return this._capacity;
  }

  get grows(): number {
    return this._grows;
  }

  /**
   * The camera's production time of the frame the last `read` returned, in
   * microseconds on the camera's clock; null after a read without a frame,
   * or when the library or the camera does not tell.
   */
  get producedUs(): number | null {
    return this._producedUs;
  }

  /** One frame's bytes, or null when there is none to deliver this time. */
  async read(): Promise<Uint8Array | null> {
    this._producedUs = null;
    const buffer = this.buffer;
    if (buffer === null) throw new StateError('取景缓冲区已释放');
    const r = await this.frameFunction.call([
      { pointer: buffer, readBack: 'result' },
      this._capacity,
    ]);
    const n = num(r.value);
    if (n < 0) throw new StateError(await this.errorText());
    if (n === 0) return null;
    if (n > this._capacity) {
      if (n > MAX_LIVE_FRAME_BYTES) throw new StateError(`取景帧过大: ${n} 字节`);
      let size = 1;
      while (size < n) size *= 2;
      const grown = await platform().native.alloc(size);
      await platform().native.free(buffer);
      this.buffer = grown;
      this._capacity = size;
      this._grows++;
      return null;
    }
    const bytes = r.buffers[0] ?? new Uint8Array(0);
    if (this.stampFunction !== null) {
      const stamp = num((await this.stampFunction.call([])).value);
      this._producedUs = stamp > 0 ? stamp : null;
    }
    return bytes.length === n ? bytes : bytes.slice(0, n);
  }

  async close(): Promise<void> {
    const buffer = this.buffer;
    if (buffer === null) return;
    this.buffer = null;
    this._capacity = 0;
    unclosedReaders.unregister(this);
    await platform().native.free(buffer);
  }
}
