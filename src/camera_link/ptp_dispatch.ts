// Performs one command operation on a binding: reads its arguments and calls
// the matching binding method. The command worker and the local mode (no
// worker) both run operations through here.
import { StateError, textOf } from '../base/errors';
import type { PtpBridge } from './ptp_bridge';
import type { PtpReply } from './ptp_command_worker';
import { PtpOp } from './ptp_ops';

/**
 * Turns an operation number and an untyped argument list into a call on the binding. The argument
 * readers check types by position and throw a StateError, so a bad list fails before the binding
 * method runs. dispatchPtpOp picks the method and hands back its result; dispatchReported pairs
 * that result with the error text, both for the worker body and for the local path of runOp.
 * Nothing here queues calls: the worker body does that, which keeps the error text tied to the
 * call just made.
 */
function intArg(args: readonly unknown[], i: number): number {
  const v = args[i];
  // A missing argument reads as undefined and fails here too, as do NaN and fractions such as 1.5.
  // Negative numbers pass, since no range is checked.
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new StateError(`argument ${i} must be an integer, got ${textOf(v)}`);
  }
  return v;
}

/**
 * An empty text passes; only the type is checked.
 */
function textArg(args: readonly unknown[], i: number): string {
  const v = args[i];
  if (typeof v !== 'string') throw new StateError(`argument ${i} must be a text, got ${textOf(v)}`);
  return v;
}

function textsArg(args: readonly unknown[], i: number): string[] {
  const v = args[i];
  // An empty list passes, because `every` is true when there is nothing to test; one element of
  // another type rejects the whole list.
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) {
    throw new StateError(`argument ${i} must be a list of texts`);
  }
  return v as string[];
}

/** Performs one operation on a binding; used by the worker and by the local mode. */
export async function dispatchPtpOp(
  bridge: PtpBridge,
  op: PtpOp,
  args: readonly unknown[],
): Promise<unknown> {
  // Positions count from 0. Arguments are read before the binding method is entered: connect with
  // the single argument 'x' passes t(0), then i(1) throws for argument 1 and no connection is
  // tried. As the function is async, the caller sees a rejected promise.
  const i = (n: number) => intArg(args, n);
  const t = (n: number) => textArg(args, n);
  switch (op) {
    case PtpOp.connect:
      return bridge.connect(t(0), i(1));
    case PtpOp.connectGuid:
      return bridge.connectGuid(t(0), t(1), i(2));
    case PtpOp.disconnect:
      // Whatever the binding yields is dropped: isResultOf accepts only null or undefined for this
      // operation and for reset.
      await bridge.disconnect();
      return null;
    case PtpOp.isConnected:
      return bridge.isConnected();
    case PtpOp.objectNamesAll:
    case PtpOp.objectNamesAllRaw:
      return bridge.objectNamesAll();
    case PtpOp.transferBoundary:
      return bridge.transferBoundary();
    case PtpOp.objectNamesPage: {
      const page = await bridge.objectNamesUpto(i(0));
      // Carries over just the two fields that isResultOf checks on a page.
      return { names: page.names, total: page.total };
    }
    case PtpOp.getThumb:
      return bridge.getThumb(i(0), t(1));
    case PtpOp.getThumbsBatchNamed:
      return bridge.getThumbsBatchNamed(i(0), i(1), t(2), textsArg(args, 3));
    case PtpOp.objectSize:
      return bridge.objectSize(i(0));
    case PtpOp.objectDate:
      return bridge.objectDate(i(0));
    case PtpOp.download:
      // A third argument is the ticket that cancels this download alone.
      return args.length > 2
        ? bridge.downloadTicketed(i(0), t(1), i(2))
        : bridge.download(i(0), t(1));
    case PtpOp.liveStart:
      return bridge.liveStart();
    case PtpOp.liveStop:
      return bridge.liveStop();
    case PtpOp.liveFrame:
      return bridge.liveFrame(t(0));
    case PtpOp.getIso:
      return bridge.iso();
    case PtpOp.setIso:
      return bridge.setIso(i(0));
    case PtpOp.getShutter:
      return bridge.shutter();
    case PtpOp.setShutter:
      return bridge.setShutter(i(0));
    case PtpOp.getAperture:
      return bridge.aperture();
    case PtpOp.setAperture:
      return bridge.setAperture(i(0));
    case PtpOp.getWb:
      return bridge.whiteBalance();
    case PtpOp.setWb:
      return bridge.setWhiteBalance(i(0));
    case PtpOp.setWbKelvin:
      return bridge.setWbKelvin(i(0));
    case PtpOp.getWbKelvin:
      return bridge.wbKelvin();
    case PtpOp.getEv:
      return bridge.ev();
    case PtpOp.setEv:
      return bridge.setEv(i(0));
    case PtpOp.mfDrive:
      return bridge.mfDrive(i(0), i(1));
    case PtpOp.afDrive:
      return bridge.afDrive();
    case PtpOp.movieStart:
      return bridge.movieStart();
    case PtpOp.movieStop:
      return bridge.movieStop();
    case PtpOp.recProbe:
      return bridge.recProbe();
    case PtpOp.appMode:
      return bridge.appMode(i(0));
    case PtpOp.setBulb:
      // The flag travels as a number: 1 gives true, and any other value, even a missing one, gives
      // false without an error.
      return bridge.setBulb(args[0] === 1, i(1));
    case PtpOp.terminateCapture:
      return bridge.terminateCapture();
    case PtpOp.captureStart:
      return bridge.captureStart();
    case PtpOp.bulbProbe:
      return bridge.bulbProbe(i(0));
    case PtpOp.mfSeqProbe:
      return bridge.mfSeqProbe(i(0));
    case PtpOp.eventStats:
      return bridge.eventStats();
    case PtpOp.drainEvents:
      return bridge.drainEvents();
    case PtpOp.zoomDrive:
      return bridge.zoomDrive(i(0), i(1));
    case PtpOp.getFocalLength:
      return bridge.focalLength();
    case PtpOp.capture:
      // Only an empty list selects 4000; an argument that is present must be an integer, so an
      // explicit undefined throws.
      return bridge.capture(args.length === 0 ? 4000 : i(0));
    case PtpOp.mfProbe:
      return bridge.mfProbe(i(0), i(1), i(2));
    case PtpOp.propRaw:
      return bridge.propRaw(i(0));
    case PtpOp.propDesc:
      return bridge.propDesc(i(0));
    case PtpOp.propU16:
      return bridge.propU16(i(0));
    case PtpOp.setPropU16:
      return bridge.setPropU16(i(0), i(1));
    case PtpOp.propSized:
      return bridge.propSized(i(0));
    case PtpOp.setPropSized:
      return bridge.setPropSized(i(0), i(1), i(2));
    case PtpOp.forceDesync:
      return bridge.forceDesync();
    case PtpOp.changeAfArea:
      return bridge.changeAfArea(i(0), i(1));
    case PtpOp.afProbe:
      return bridge.afProbe(i(0), i(1), i(2), i(3), i(4));
    case PtpOp.deviceReady:
      return bridge.deviceReady();
    case PtpOp.shutterDebug:
      return bridge.shutterDebug();
    case PtpOp.lastError:
      return bridge.lastError();
    case PtpOp.getPairCode:
      return bridge.getPairCode();
    case PtpOp.beginPairing:
      return bridge.beginPairing(t(0), i(1));
    case PtpOp.confirmPairing:
      return bridge.confirmPairing();
    case PtpOp.reset:
      await bridge.reset();
      return null;
    case PtpOp.scanHost:
      return bridge.scanHost(i(0));
    case PtpOp.supportsOp:
      return bridge.supportsOp(i(0));
    case PtpOp.opsList:
    case PtpOp.listSupportedOps:
      return bridge.listSupportedOps();
    case PtpOp.connectWifi:
      return bridge.connectWifi(t(0), i(1), i(2), t(3));
    case PtpOp.cameraIdentity:
      return bridge.cameraIdentity();
    default:
      // The worker body rejects numbers outside the enum's range beforehand, but the local path
      // has no such check and relies on this one.
      throw new StateError(`unknown operation ${textOf(op)}`);
  }
}

/**
 * Performs one operation and, when asked, reads the binding's last error
 * right after it: on the same thread, before anything else can call the
 * library there.
 */
export async function dispatchReported(
  bridge: PtpBridge,
  op: PtpOp,
  args: readonly unknown[],
  report: boolean,
): Promise<PtpReply> {
  // If this rejects, the next line is skipped and no text is read here; the worker body then calls
  // lastErrorOf itself for its error reply.
  const value = await dispatchPtpOp(bridge, op, args);
  // Without `report` the binding gets no second call.
  return { value, lastError: report ? await lastErrorOf(bridge) : '' };
}

/** The binding's last error text; "" when it cannot be read. */
export function lastErrorOf(bridge: PtpBridge): Promise<string> {
  // A failed read must not reject: it would turn a successful operation into a failure, and in the
  // worker's catch block it would leave the request unanswered and its queue rejected, so later
  // messages would not be handled.
  return bridge.lastError().catch(() => '');
}
