// Path text: the few questions asked of a path without touching the disk.

export interface SegmentOptions {
  /**
   * Also cut at "\": for paths that may have been recorded on a system that
   * separates with it (album paths). A path on this disk keeps a "\" as a
   * character of its name.
   */
  readonly backslash?: boolean;
}

/**
 * The path's last segment: the text after its last separator, trailing
 * separators ignored; the whole path when it has none, "" when it has only
 * separators.
 */
export function lastSegment(path: string, options: SegmentOptions = {}): string {
  const segments = path.split(options.backslash === true ? /[/\\]/ : '/');
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i] !== '') return segments[i];
  }
  return '';
}

/** The text after the last "." of a name, lower-cased; the whole name lower-cased when it has no ".". */
export function extensionOf(name: string): string {
  const lower = name.toLowerCase();
  return lower.slice(lower.lastIndexOf('.') + 1);
}
