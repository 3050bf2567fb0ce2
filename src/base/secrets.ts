// The pairing GUID and the hotspot client identifier let a phone act as this
// phone towards the camera, and the log is shared: a secret is only ever
// logged as its first four characters and its length.

/** A secret as it may appear in logs: its first four characters and its length. */
export function maskSecret(secret: string): string {
  return `${[...secret].slice(0, 4).join('')}…(${secret.length})`;
}
