// The platform as the application sees it: types only.
//
// Two realms implement it: platform/node (in-process, for tests and headless
// runs) and platform/web (the browser page and its workers, with everything
// the browser cannot do carried to the host). Every operation that may have
// to cross to the host is asynchronous, so the application code is the same in
// both realms.

// ---------------------------------------------------------------------------
// Native library (foreign-function facility)

/** C types at the boundary. `intptr` and `pointer` are pointer-sized. */
export type NativeType =
  | 'void'
  | 'int8'
  | 'uint8'
  | 'int16'
  | 'uint16'
  | 'int32'
  | 'uint32'
  | 'int64'
  | 'uint64'
  | 'intptr'
  | 'pointer';

export interface NativeSignature {
  readonly result: NativeType;
  readonly args: readonly NativeType[];
}

/** An opaque handle to native memory made by `NativeLibraries.alloc`. */
export interface NativePointer {
  readonly kind: 'pointer';
  readonly id: number;
  readonly size: number;
}

/**
 * One argument of a native call.
 * - number / bigint: an integer, converted to the declared C width (a wider
 *   value keeps only its low bits, as a C conversion does).
 * - `{ text }`: bytes copied into a fresh native buffer of exactly that
 *   length for the duration of the call (the caller adds any NUL).
 * - `{ out }`: a fresh zero-filled native buffer of `out` bytes; its
 *   contents after the call come back in `NativeCallResult.buffers`.
 * - `{ pointer }`: caller-owned memory; with `readBack` the first bytes of it
 *   are returned after the call (a count, or `'result'` for the first
 *   min(result, size) bytes when the result is positive).
 * - null: a NULL pointer.
 * Temporary buffers are released after the call on every path.
 */
export type NativeArg =
  | number
  | bigint
  | null
  | { readonly text: Uint8Array }
  | { readonly out: number }
  | { readonly pointer: NativePointer; readonly readBack?: number | 'result' };

export interface NativeCallResult {
  /** 8-, 16- and 32-bit results are numbers; 64-bit and pointer results are bigints. */
  readonly value: number | bigint;
  /** The contents of each `out` buffer, then each `readBack`, in argument order. */
  readonly buffers: readonly Uint8Array[];
}

export interface NativeFunction {
  readonly name: string;
  call(args: readonly NativeArg[]): Promise<NativeCallResult>;
}

export interface NativeLibrary {
  /** The name the library was opened by. */
  readonly name: string;
  hasSymbol(symbol: string): Promise<boolean>;
  /** Rejects with `NativeSymbolError` when the symbol is missing. */
  lookup(symbol: string, signature: NativeSignature): Promise<NativeFunction>;
}

export interface NativeLibraries {
  /**
   * Opens a shared library by file name; the platform's search decides where
   * it is looked for. Rejects with `NativeLoadError` carrying the loader's text.
   */
  open(fileName: string): Promise<NativeLibrary>;
  /** Native memory that the caller owns; not cleared unless `zero` is set. */
  alloc(size: number, options?: { zero?: boolean }): Promise<NativePointer>;
  free(pointer: NativePointer): Promise<void>;
  read(pointer: NativePointer, offset: number, length: number): Promise<Uint8Array>;
  write(pointer: NativePointer, offset: number, bytes: Uint8Array): Promise<void>;
}

// ---------------------------------------------------------------------------
// Isolates (worker threads) and ports

/** A message port. Ports may travel inside messages (top level or in a top-level list). */
export interface PlatformPort {
  post(message: unknown, transfer?: readonly ArrayBuffer[]): void;
  /** Registers the one message handler; returns a function that removes it. */
  listen(handler: (message: unknown) => void): () => void;
  close(): void;
}

export interface PortPair {
  readonly a: PlatformPort;
  readonly b: PlatformPort;
}

export interface IsolateHandle {
  /** Ends the isolate at once; its exit notice (null) is still posted. */
  kill(): void;
}

export interface Isolates {
  channel(): PortPair;
  /**
   * Starts the registered worker entry `entry` with `port` as its argument.
   * An uncaught failure is posted to `onError` as `[errorText, traceText]`
   * and ends the isolate; its end is posted to `onExit` as `null`.
   * Rejects when the isolate cannot be started.
   */
  spawn(
    entry: string,
    port: PlatformPort,
    reports?: { onError?: PlatformPort; onExit?: PlatformPort },
  ): Promise<IsolateHandle>;
  /** True on a worker thread, false on the screen thread. */
  readonly isWorker: boolean;
}

/** The signature of every worker entry module's `main` export. */
export type IsolateMain = (port: PlatformPort, platform: Platform) => void | Promise<void>;

// ---------------------------------------------------------------------------
// Files and directories

export type FileErrorKind = 'notFound' | 'exists' | 'denied' | 'notEmpty' | 'io';

export interface FileStat {
  readonly type: 'file' | 'directory' | 'other';
  readonly size: number;
  readonly modified: Date;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly path: string;
  readonly type: 'file' | 'directory' | 'other';
}

export interface ByteRange {
  /** Offset from the start of the file; a safe, non-negative integer. */
  readonly start: number;
  /** At most this many bytes; to the end of the file when absent. */
  readonly length?: number;
}

export interface WriteOptions {
  readonly private?: boolean;
  readonly flush?: boolean;
}

export interface RenameOptions {
  readonly flush?: boolean;
}

export interface Files {
  /** The application documents directory (absolute path, no trailing "/"). */
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** The whole file, or with a range only its bytes from `start` (up to `length` of them). */
  readBytes(path: string, range?: ByteRange): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * With `private`, a new file is readable and writable by the user only;
   * with `flush`, the bytes are on the disk before the call completes.
   */
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** With `flush`, the new name is on the disk before the call completes. */
  rename(from: string, to: string, options?: RenameOptions): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(directory: string): Promise<DirectoryEntry[]>;
  exists(path: string): Promise<boolean>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Makes a new, uniquely named directory `parent/prefix…` and returns its path. */
  createTempDirectory(parent: string, prefix: string): Promise<string>;
}

// ---------------------------------------------------------------------------
// Host channels

export interface MethodChannel {
  readonly name: string;
  /**
   * Rejects with `MissingHostHandlerError` when the host has no handler,
   * `HostChannelError` when the handler reported a failure.
   */
  invoke(method: string, args?: unknown): Promise<unknown>;
}

export interface EventSubscription {
  cancel(): void;
}

export interface EventChannel {
  readonly name: string;
  listen(
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
    args?: unknown,
  ): EventSubscription;
}

export interface HostChannels {
  method(name: string): MethodChannel;
  event(name: string): EventChannel;
}

// ---------------------------------------------------------------------------
// HTTPS client

export interface HttpRequest {
  readonly url: string;
  readonly method?: 'GET' | 'HEAD';
  readonly headers?: Readonly<Record<string, string>>;
  /** Time limit for the whole exchange, body included. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; a header given several times has several values. */
  readonly headers: Readonly<Record<string, readonly string[]>>;
  /** The next chunk of the body, or null at its end. Redirects are never followed. */
  read(): Promise<Uint8Array | null>;
  cancel(): void;
}

export interface HttpClient {
  /** Rejects with `HttpClientError` on a network failure or time-out. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------
// Images

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, RGBA. */
  readonly rgba: Uint8Array;
}

export interface ImageDecoder {
  /** Decodes JPEG or PNG bytes, scaled to fit the target size when one is given. */
  decode(bytes: Uint8Array, target?: { width: number; height: number }): Promise<DecodedImage>;
}

// ---------------------------------------------------------------------------
// Device settings and small facilities

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Returns a function that stops the notifications. */
  observe(listener: (state: LifecycleState) => void): () => void;
}

export interface AccessibilitySettings {
  readonly reducedMotion: boolean;
  readonly highContrast: boolean;
  /** Multiplier of the base text size (1 = default). */
  readonly textScale: number;
  observe(listener: () => void): () => void;
}

export interface Platform {
  readonly native: NativeLibraries;
  readonly isolates: Isolates;
  readonly files: Files;
  readonly channels: HostChannels;
  readonly http: HttpClient;
  readonly images: ImageDecoder;
  readonly lifecycle: Lifecycle;
  readonly accessibility: AccessibilitySettings;
  /** BCP 47 tags, most preferred first. */
  preferredLocales(): readonly string[];
  writeClipboard(text: string): Promise<void>;
  secureRandomBytes(count: number): Uint8Array;
  selectionClickHaptic(): void;
  /** True in development builds: log entries also go to the console. */
  readonly development: boolean;
}

// ---------------------------------------------------------------------------
// Failures (classes cross the realm boundary by `name`)

export class NativeLoadError extends Error {
  override readonly name = 'NativeLoadError';
}

export class NativeSymbolError extends Error {
  override readonly name = 'NativeSymbolError';
}

export class FileError extends Error {
  override readonly name = 'FileError';
  constructor(
    readonly kind: FileErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export class MissingHostHandlerError extends Error {
  override readonly name = 'MissingHostHandlerError';
}

export class HostChannelError extends Error {
  override readonly name = 'HostChannelError';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  constructor(
    /** `tls`: the secure channel failed (an untrusted or wrong certificate, a bad handshake). */
    readonly kind: 'network' | 'timeout' | 'tls',
    message: string,
  ) {
    super(message);
  }
}
