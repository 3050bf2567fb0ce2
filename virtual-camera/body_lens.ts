// The body's lens: manual focus travel, the AF area and the zoom (the focal
// length property moves in steps).
import type { VirtualCameraOptions } from './camera_options';
import type { BodyProperties } from './body_properties';
import { Ev, Prop, Rc } from './codes';
import type { LiveView } from './live_view';
import { ok, refuse, type Reply } from './transfer';

/**
 * Positions and steps share one unit. The limits belong to the travel, and minSteps is the
 * smallest move accepted.
 */
export type FocusTravel = { min: number; max: number; position: number; minSteps: number };

/** What the lens needs from the rest of the body. */
export interface LensHost {
  readonly live: LiveView;
  readonly props: BodyProperties;
  options(): VirtualCameraOptions;
  later(ms: number, fn: () => void): void;
  sendEvent(code: number, params: number[]): void;
}

export class BodyLens {
  /**
   * The reference is fixed but the object is changed in place, by focus moves and by setFocus().
   */
  readonly focus: FocusTravel;
  /**
   * Null until the phone has set an area that was accepted.
   */
  private afAreaNow: { x: number; y: number } | null = null;

  constructor(private readonly host: LensHost) {
    const f = host.options().focus ?? {};
    this.focus = {
      min: f.min ?? 0,
      max: f.max ?? 10000,
      position: f.position ?? 5000,
      minSteps: f.minSteps ?? 1,
    };
  }

  get afArea(): { x: number; y: number } | null {
    return this.afAreaNow;
  }

  /**
   * The checks run from state to parameters to travel, so without live view even a bad direction
   * answers NotInMovieMode.
   */
  manualFocus(direction: number, steps: number): Reply {
    if (!this.host.live.active) return refuse(Rc.NotInMovieMode);
    if (this.host.options().mfNeedsManualMode && this.host.props.value(Prop.FocusMode) !== 1)
      return refuse(Rc.NotInMovieMode);
    if (direction !== 1 && direction !== 2) return refuse(Rc.InvalidParameter);
    if (steps < this.focus.minSteps) return refuse(Rc.FocusStepTooSmall);
    const f = this.focus;
    if ((direction === 1 && f.position <= f.min) || (direction === 2 && f.position >= f.max))
      return refuse(Rc.FocusEndOfTravel);
    // A move past the end stops there and answers OK: from 20 with min 0, 30 steps in direction 1
    // give 0. The refusal above applies to a move that starts at the end.
    f.position = Math.min(f.max, Math.max(f.min, f.position + (direction === 1 ? -steps : steps)));
    return ok();
  }

  changeAfArea(params: number[]): Reply {
    if (params.length !== 2) return refuse(Rc.ParameterNotSupported);
    const [x, y] = params;
    const live = this.host.live;
    // Measured against the current live view size, edges included.
    if (x > live.width || y > live.height) return refuse(Rc.ParameterNotSupported);
    this.afAreaNow = { x, y };
    return ok();
  }

  zoom(direction: number, step: number): Reply {
    if (direction !== 1 && direction !== -1) return refuse(Rc.InvalidParameter);
    if (step < 1 || step > 5) return refuse(Rc.InvalidParameter);
    const p = this.host.props.get(Prop.FocalLength);
    // The limits come from the property's range form, so a focal length of any other form cannot
    // zoom.
    if (!p || p.form.kind !== 'range') return refuse(Rc.OperationNotSupported);
    // Steps are in millimetres and the property in hundredths: direction 1, step 3 and the default
    // 2 mm add 600.
    const move = direction * step * (this.host.options().zoomStepMm ?? 2) * 100;
    const next = Math.min(p.form.max, Math.max(p.form.min, Number(p.current) + move));
    // At the end of the range nothing changes, so the answer is OK without an event.
    if (next !== p.current) {
      p.current = next;
      this.host.later(5, () => this.host.sendEvent(Ev.DevicePropChanged, [Prop.FocalLength]));
    }
    return ok();
  }

  /**
   * Merges the given fields unchecked; the caller keeps position between min and max.
   */
  setFocus(f: Partial<FocusTravel>): void {
    Object.assign(this.focus, f);
  }
}
