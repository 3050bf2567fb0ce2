// What the browser offers directly: secure random, haptics, locales, clipboard.

/** crypto.getRandomValues fills at most 65536 bytes per call. */
export function secureRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let at = 0; at < count; at += 65536) {
    crypto.getRandomValues(bytes.subarray(at, Math.min(count, at + 65536)));
  }
  return bytes;
}

export function selectionClickHaptic(): void {
  const vibrate = (globalThis.navigator as { vibrate?: (ms: number) => boolean } | undefined)
    ?.vibrate;
  if (typeof vibrate !== 'function') return;
  try {
    vibrate.call(globalThis.navigator, 10);
  } catch {
    // Haptics are a courtesy: a refusal changes nothing.
  }
}

export function preferredLocales(): readonly string[] {
  const nav = globalThis.navigator as
    { languages?: readonly string[]; language?: string } | undefined;
  if (nav?.languages && nav.languages.length > 0) return [...nav.languages];
  return nav?.language ? [nav.language] : ['en-US'];
}

export async function writeClipboard(text: string): Promise<void> {
  const clipboard = (globalThis.navigator as { clipboard?: Clipboard } | undefined)?.clipboard;
  if (!clipboard) throw new Error('Unsupported operation: no clipboard in this realm');
  await clipboard.writeText(text);
}
