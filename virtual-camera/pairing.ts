// Paired initiators and their state file. The file holds the GUIDs in clear
// (the camera must recognise them after a restart); logs and the status show
// only masked forms.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type PairedEntry = { guid: string; name: string; pairedAt: string };
type StateFile = { responderGuid?: string; paired: PairedEntry[] };

/**
 * Keeps the first four characters and the length: a 32-digit GUID starting 0011 shows as
 * 0011…(32).
 */
export function mask(secret: string): string {
  return `${secret.slice(0, 4)}…(${secret.length})`;
}

export class PairingStore {
  /**
   * Keyed by lower-case GUID; lookups and changes lower-case their argument to match.
   */
  private paired = new Map<string, PairedEntry>();
  /**
   * Assigning this does not write the file; it is stored at the next `save`.
   */
  responderGuid: string | undefined;

  constructor(private readonly file?: string) {
    if (!file) return;
    try {
      const data = JSON.parse(readFileSync(file, 'utf8')) as StateFile;
      for (const e of data.paired ?? []) {
        // Malformed entries are skipped one by one without losing the rest, and the next save
        // leaves them out of the file.
        if (typeof e.guid === 'string' && /^[0-9a-f]{32}$/.test(e.guid)) this.paired.set(e.guid, e);
      }
      if (typeof data.responderGuid === 'string' && /^[0-9a-f]{32}$/.test(data.responderGuid))
        this.responderGuid = data.responderGuid;
    } catch {
      // no state yet (or unreadable): start empty
    }
  }

  has(guid: string): boolean {
    return this.paired.has(guid.toLowerCase());
  }

  list(): PairedEntry[] {
    return [...this.paired.values()];
  }

  /**
   * Pairing a known GUID again replaces its name and time instead of adding a second entry.
   */
  add(guid: string, name: string): void {
    this.paired.set(guid.toLowerCase(), {
      guid: guid.toLowerCase(),
      name,
      pairedAt: new Date().toISOString(),
    });
    this.save();
  }

  remove(guid: string): void {
    this.paired.delete(guid.toLowerCase());
    this.save();
  }

  clear(): void {
    this.paired.clear();
    this.save();
  }

  save(): void {
    if (!this.file) return;
    const data: StateFile = { responderGuid: this.responderGuid, paired: this.list() };
    mkdirSync(dirname(this.file), { recursive: true });
    // Written beside the target and then renamed over it, so an interrupted write leaves the old
    // state intact. Mode 0o600 limits the new file to its owner, as it holds the GUIDs in clear.
    const tmp = `${this.file}.tmp-${process.pid}`;
    writeFileSync(tmp, JSON.stringify(data, null, 2), { mode: 0o600 });
    renameSync(tmp, this.file);
  }
}
