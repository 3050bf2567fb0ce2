// The virtual camera as a program: `npm run camera -- [options]`.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { VirtualCamera } from './camera';
import type { AcceptPolicy, VirtualCameraOptions } from './camera_options';
import type { CardSpec } from './card_fixtures';
import { DefaultPort } from './codes';
import { startControlServer } from './control_http';

/**
 * The = form is spelled out for -1 because parseArgs refuses a separate value that begins with a
 * dash as ambiguous.
 */
const HELP = `Usage: npm run camera -- [options]

  --port N            PTP/IP port (default ${DefaultPort}; 0 = a free port)
  --host ADDR         listen address (default 127.0.0.1)
  --name TEXT         the camera's friendly name
  --guid HEX32        the camera's GUID (default: kept in the state file)
  --state-file PATH   where pairings persist
  --pairing           start in the pairing state (waiting for a phone)
  --accept MODE       paired (default) | any
  --body-ok MODE      immediate (default) | never | <ms>
  --pair-code DIGITS  a fixed pairing code
  --card SPEC         default | empty | <number of generated files>
  --latency MS        added to every answer
  --config PATH       JSON file of further camera options (docs/virtual_camera.md);
                      the flags above win over it
  --control-port N    loopback HTTP control interface (default: a free port; --control-port=-1: none)
  --quiet             no console lines
  --help`;

/**
 * Turns the command line into one options object and hands it to `run`. parseArgs is strict by
 * default, so an unknown option or a stray positional argument throws here and ends in the catch
 * at the bottom of the module.
 */
function main(): Promise<void> | void {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      name: { type: 'string' },
      guid: { type: 'string' },
      'state-file': { type: 'string' },
      pairing: { type: 'boolean' },
      accept: { type: 'string' },
      'body-ok': { type: 'string' },
      'pair-code': { type: 'string' },
      card: { type: 'string' },
      latency: { type: 'string' },
      'control-port': { type: 'string' },
      config: { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  // An absent option passes through as undefined, so the callers' `??` fallbacks apply; "12.5" or
  // "abc" throws with the option's name in the message.
  const num = (v: string | undefined, name: string): number | undefined => {
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isInteger(n)) throw new Error(`--${name} needs an integer`);
    return n;
  };
  // The two keywords and an absent option pass through as they are; other text has to be an
  // integer, so "250" becomes { generate: 250 } and a misspelt keyword fails in `num`. The `?? 0`
  // only satisfies the type, as values.card is defined in that branch.
  const card: CardSpec | undefined =
    values.card === undefined || values.card === 'default' || values.card === 'empty'
      ? (values.card as CardSpec | undefined)
      : { generate: num(values.card, 'card') ?? 0 };
  const bodyOk = values['body-ok'];
  const fromFile: VirtualCameraOptions = values.config
    ? (JSON.parse(readFileSync(values.config, 'utf8')) as VirtualCameraOptions)
    : {};
  // An option that was not given stays undefined here, which the merge below reads as "not set".
  // The port has its default filled in already, so it must look at the config file itself;
  // otherwise DefaultPort would overwrite a port set there.
  const flags: VirtualCameraOptions = {
    port: num(values.port, 'port') ?? fromFile.port ?? DefaultPort,
    host: values.host,
    name: values.name,
    guid: values.guid,
    stateFile: values['state-file'],
    pairing: values.pairing,
    acceptPolicy: values.accept as AcceptPolicy | undefined,
    bodyOk:
      bodyOk === undefined || bodyOk === 'immediate' || bodyOk === 'never'
        ? bodyOk
        : Number(bodyOk),
    pairCode: values['pair-code'],
    card,
    latencyMs: num(values.latency, 'latency'),
    quiet: values.quiet,
  };
  // Later sources win: the quiet default, then the config file, then the flags. Undefined flags
  // are skipped because assigning them would erase the file's values. With latencyMs 50 in the
  // file, no --latency keeps 50, while --latency 0 sets 0, since the test is for undefined and not
  // for falsy.
  const options: VirtualCameraOptions = { quiet: false, ...fromFile };
  for (const [k, v] of Object.entries(flags))
    if (v !== undefined) Object.assign(options, { [k]: v });
  return run(options, num(values['control-port'], 'control-port') ?? 0);
}

async function run(options: VirtualCameraOptions, controlPort: number): Promise<void> {
  const cam = new VirtualCamera(options);
  await cam.listen();
  if (controlPort >= 0) {
    // Port 0 lets the system choose, so the message prints the port reported back and not the one
    // asked for.
    const control = await startControlServer(cam, controlPort);
    console.log(`[camera] control interface on http://127.0.0.1:${control.port}/status`);
  }
  // A change event need not concern pairing, so a line is printed only when its text differs from
  // the last one. `last` is updated in quiet mode too.
  let last = '';
  cam.on('change', () => {
    const line = pairingLine(cam);
    if (line !== last && !options.quiet) console.log(`[camera] ${line}`);
    last = line;
  });
  // Body buttons from the terminal.
  if (process.stdin.isTTY) {
    console.log('[camera] keys: ok + Enter = OK on the body, no = refuse, shutter, pair, status');
    createInterface({ input: process.stdin }).on('line', (l) => bodyButton(cam, l.trim()));
  }
  // The explicit exit ends the process even if the control server or the terminal reader is still
  // open; it waits for the camera's own stop first.
  const quit = () => {
    void cam.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

/**
 * The text doubles as the comparison key in `run`: a new code gives a new line, the same code
 * again gives none. States without a case of their own are shown by their raw name.
 */
function pairingLine(cam: VirtualCamera): string {
  const p = cam.status().pairing;
  switch (p.state) {
    case 'waiting':
      return 'pairing: waiting for a phone';
    case 'code':
      return `pairing: code ${p.code ?? ''} shown`;
    case 'confirmed':
      return 'pairing: confirmed by the phone, waiting for OK on the body';
    default:
      return `pairing: ${p.state}`;
  }
}

/**
 * Matches the whole trimmed line, case included; other input is ignored.
 */
function bodyButton(cam: VirtualCamera, key: string): void {
  if (key === 'ok') cam.acceptPairing();
  else if (key === 'no') cam.refusePairing();
  else if (key === 'shutter') cam.pressShutter();
  else if (key === 'pair') cam.beginPairing();
  else if (key === 'status') console.log(JSON.stringify(cam.status(), null, 2));
}

// Awaiting covers both kinds of failure: bad arguments thrown synchronously by `main` and a
// rejected promise from `run`, such as a port already in use. Only the message is printed, and the
// exit code is 2.
try {
  await main();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}
