// Failures crossing the host wire keep their api.ts class: they travel by
// `name` with their kind / code / details and are rebuilt on arrival.
import {
  FileError,
  HostChannelError,
  HttpClientError,
  MissingHostHandlerError,
  NativeLoadError,
  NativeSymbolError,
  type FileErrorKind,
} from '../api';
import type { WireError } from './wire';

/**
 * The kinds accepted from the wire; `fromWireError` turns any other into 'io'.
 */
const FILE_KINDS: readonly FileErrorKind[] = ['notFound', 'exists', 'denied', 'notEmpty', 'io'];

/**
 * The class itself cannot cross the wire, so `name` stands for it and selects the class in
 * `fromWireError`. The stack is not sent.
 */
export function toWireError(error: unknown): WireError {
  if (error instanceof FileError)
    return { name: error.name, message: error.message, kind: error.kind };
  if (error instanceof HttpClientError) {
    return { name: error.name, message: error.message, kind: error.kind };
  }
  if (error instanceof HostChannelError) {
    return { name: error.name, message: error.message, code: error.code, details: error.details };
  }
  // Errors without a branch above travel by name and message. `kind` and `code` go along only as
  // strings: a Node error's 'ENOENT' is sent, a numeric code is dropped.
  if (error instanceof Error) {
    const { name, message } = error;
    const kind = (error as { kind?: unknown }).kind;
    const code = (error as { code?: unknown }).code;
    return {
      name,
      message,
      ...(typeof kind === 'string' ? { kind } : {}),
      ...(typeof code === 'string' ? { code } : {}),
    };
  }
  // Anything can be thrown: `throw 'x'` arrives as an Error with the message 'x'.
  return { name: 'Error', message: String(error) };
}

export function fromWireError(wire: WireError): Error {
  switch (wire.name) {
    case 'FileError': {
      const kind = FILE_KINDS.find((k) => k === wire.kind) ?? 'io';
      return new FileError(kind, wire.message);
    }
    // Kinds other than 'timeout' and 'tls', a missing one included, become 'network'.
    case 'HttpClientError':
      return new HttpClientError(
        wire.kind === 'timeout' || wire.kind === 'tls' ? wire.kind : 'network',
        wire.message,
      );
    case 'HostChannelError':
      return new HostChannelError(wire.code ?? 'error', wire.message, wire.details);
    case 'MissingHostHandlerError':
      return new MissingHostHandlerError(wire.message);
    case 'NativeLoadError':
      return new NativeLoadError(wire.message);
    case 'NativeSymbolError':
      return new NativeSymbolError(wire.message);
    // A name without a case keeps its text but not its class: a TypeError comes back as a plain
    // Error named 'TypeError', so `instanceof TypeError` is false. Its kind and code are not
    // copied.
    default: {
      const error = new Error(wire.message);
      error.name = wire.name;
      return error;
    }
  }
}

/** Reads an unknown value as a WireError (a malformed one becomes a plain error). */
export function asWireError(value: unknown): WireError {
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // Only name and message are checked here; kind, code and details pass through as received, and
    // `fromWireError` supplies fallbacks for an unknown kind or an absent code.
    if (typeof record.name === 'string' && typeof record.message === 'string') {
      return record as unknown as WireError;
    }
  }
  return { name: 'Error', message: 'malformed failure from the host' };
}
