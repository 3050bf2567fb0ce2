// The failure kinds of the system and their text forms. Worker replies,
// status lines and download messages carry `textOf(error)`, so the forms are
// part of what users and logs see: "Bad state: …", "Unsupported operation: …",
// "FormatException: …".
import type { FileError } from '../../platform/api';

/** A failure of the program's own state (a refused request, a dead worker). */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An operation the current configuration cannot perform. */
export class UnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** Input that does not have the expected form (bad UTF-8, bad JSON, bad address). */
export class FormatError extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return this.message === '' ? 'FormatException' : `FormatException: ${this.message}`;
  }
}

/** The text form of any thrown value. */
export function textOf(error: unknown): string {
  if (error instanceof Error) {
    // Our own kinds and the camera exceptions define toString; plain Errors
    // read "Error: message" through Error.prototype.toString.
    return error.toString();
  }
  if (error === null || error === undefined) return 'null';
  return typeof error === 'string' ? error : String(error);
}

/** A failure of the phone's files. It crosses realms by name, so it is told apart by name, not class. */
export function isFileError(error: unknown): error is FileError {
  return error instanceof Error && error.name === 'FileError';
}
