// Diagnostic views, chosen by the page address (?probe=native|isolates|platform):
// they exercise the platform from the page and its workers and show what came
// back, for the browser tests and for a look by hand.
import { useEffect, useState } from 'react';
import type { Platform, PlatformPort } from '../../platform/api';
import { platform } from '../base/platform_instance';

export type ProbeKind = 'native' | 'isolates' | 'platform';

/**
 * The match is exact and case-sensitive: "native" passes, while "Native", an empty string and null
 * give null.
 */
export function probeKind(value: string | null): ProbeKind | null {
  return value === 'native' || value === 'isolates' || value === 'platform' ? value : null;
}

/**
 * A kind added to `ProbeKind` does not compile until it has an entry here.
 */
const PROBES: Readonly<Record<ProbeKind, (p: Platform) => Promise<unknown>>> = {
  native: nativeProbe,
  isolates: isolatesProbe,
  platform: platformProbe,
};

export function DiagnosticProbe({ kind }: { kind: ProbeKind }) {
  const [text, setText] = useState('…');
  useEffect(() => {
    // Cleared when the view unmounts or `kind` changes, so a late answer cannot overwrite the text
    // of a newer probe. The probe itself runs on.
    let live = true;
    PROBES[kind](platform()).then(
      (result) => live && setText(JSON.stringify(result)),
      (error: unknown) => live && setText(JSON.stringify({ failed: String(error) })),
    );
    return () => {
      live = false;
    };
  }, [kind]);
  return (
    <p>
      {kind} probe: <output data-testid="probe">{text}</output>
    </p>
  );
}

/** The messages arriving on a port, until `until` says the last one came. */
function collect(port: PlatformPort, until: (messages: unknown[]) => boolean): Promise<unknown[]> {
  // Stays pending until `until` accepts; it is asked after each message, with the newest already
  // in the list. The port closes at that point, so one port serves one collect.
  return new Promise((resolve) => {
    const messages: unknown[] = [];
    port.listen((message) => {
      messages.push(message);
      if (until(messages)) {
        port.close();
        resolve(messages);
      }
    });
  });
}

async function nativeProbe(p: Platform): Promise<unknown> {
  const main = p.isolates.channel();
  // Listening starts before the spawn, so an early answer has a listener. The first of the two
  // messages is the result object, the second a list with a port at index 1.
  const answers = collect(main.b, (messages) => messages.length === 2);
  const handle = await p.isolates.spawn('native_probe', main.a);
  const [result, [, replyPort]] = (await answers) as [object, [string, PlatformPort]];
  // A port that came inside a list is a port here too.
  const [pong] = await new Promise<unknown[]>((resolve) => {
    const reply = collect(replyPort, () => true);
    replyPort.post('ping');
    void reply.then(resolve);
  });
  // The worker must live until its pong has arrived, so the kill comes last.
  handle.kill();
  return { ...result, portReply: pong };
}

async function isolatesProbe(p: Platform): Promise<unknown> {
  const main = p.isolates.channel();
  const errors = p.isolates.channel();
  const exits = p.isolates.channel();
  // Both collectors are attached before the spawn, so the error and the exit notice may arrive in
  // either order.
  const failure = collect(errors.b, () => true);
  const exit = collect(exits.b, () => true);
  await p.isolates.spawn('failing_probe', main.a, { onError: errors.a, onExit: exits.a });
  const [[errorText, traceText]] = (await failure) as [[string, string]];
  const [exitNotice] = await exit;

  // A rejected spawn is the expected answer here and becomes text; "started" would show that the
  // unknown name was accepted.
  const missing = await p.isolates.spawn('no_such_entry', p.isolates.channel().a).then(
    () => 'started',
    (error: unknown) => String(error),
  );

  // A fresh channel is needed because collecting the first exit notice closed `exits.b`.
  const killedExits = p.isolates.channel();
  const killedExit = collect(killedExits.b, () => true);
  const handle = await p.isolates.spawn('native_probe', p.isolates.channel().a, {
    onExit: killedExits.a,
  });
  handle.kill();
  const [killNotice] = await killedExit;
  // `traceHasFrame` is true when the trace text begins with an indented "at " line; the pattern
  // has no multiline flag, so later lines do not count.
  return {
    errorText,
    traceHasFrame: /^\s+at /.test(traceText),
    exitNotice,
    missing,
    killNotice,
  };
}

// A 2×2 PNG: red, green / blue, white at half alpha.
const PNG_2X2 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAE0lEQVR4nGP4z8DwHwyBNAg0AABJSQl4KKDbdwAAAABJRU5ErkJggg==';

async function platformProbe(p: Platform): Promise<unknown> {
  // `atob` yields one character per byte, so the character codes are the file's bytes.
  const png = Uint8Array.from(atob(PNG_2X2), (c) => c.charCodeAt(0));
  const full = await p.images.decode(png);
  const scaled = await p.images.decode(png, { width: 1, height: 1 });
  const documents = await p.files.documentsDirectory();
  // Three characters outside ASCII, nine bytes in UTF-8, so the read below also checks the text
  // encoding.
  await p.files.writeText(`${documents}/probe.txt`, '澄影舍');
  // 70,000 bytes is more than the 65,536 that one Web Crypto `getRandomValues` call allows. `rgba`
  // is spread into a plain array, 16 numbers for 2×2 pixels, because JSON would write a typed
  // array as an object with index keys.
  return {
    textScale: p.accessibility.textScale,
    reducedMotion: p.accessibility.reducedMotion,
    highContrast: p.accessibility.highContrast,
    locales: p.preferredLocales(),
    lifecycle: p.lifecycle.state,
    randomLength: p.secureRandomBytes(70_000).length,
    isWorker: p.isolates.isWorker,
    decoded: { width: full.width, height: full.height, rgba: [...full.rgba] },
    scaled: { width: scaled.width, height: scaled.height },
    fileText: await p.files.readText(`${documents}/probe.txt`),
  };
}
