// A page for browser checks only: the focus and exposure controls in a few
// states (index.html?theme=dark&scale=1.4&hc=1). Motion follows the
// browser's reduced-motion query.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { VarnelOverlayRoot } from '../src/ui/components/app_dialogs';
import { ReadoutPhase } from '../src/application/readout_controller';
import { AcceptedFocus, type AcceptedFocusStream } from '../src/focus_exposure/camera_focus';
import { CameraParamPanelView } from '../src/focus_exposure/camera_param_panel_view';
import { FocusBand } from '../src/focus_exposure/focus_ring';
import { PtpOp, type PtpRunner } from '../src/camera_link/ptp_ops';
import { AccessibilityScope } from '../src/ui/theme/accessibility';
import { CssBaseline, VarnelThemeScope, useVarnel } from '../src/ui/theme/varnel_theme';
import { ExposureWheelCard, ReadoutButton } from '../src/shooting/readout_cards';
import { ParamSheet } from '../src/ui/components/param_sheet';
import { PreviewFocusCue, TapFocusMark } from '../src/focus_exposure/tap_focus_mark';

/**
 * The address is read once while the module loads, so a check that wants another state has to load
 * the page again.
 */
const params = new URLSearchParams(location.search);
const brightness = params.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * A missing scale reads as 1, and so does one that turns into NaN or 0: "abc" and "0" both end at
 * 1 through the || fallback, while "1.4" stays 1.4.
 */
const textScale = Number(params.get('scale') ?? '1') || 1;
const highContrast = params.get('hc') === '1';
/**
 * A snapshot of the query at load. It goes into the accessibility scope as a plain boolean, so a
 * change of the browser setting shows after a reload.
 */
const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Passed wherever a control should look usable but do nothing. It is not interchangeable with
 * null, which the cards and readout buttons below use for their untappable state.
 */
const noop = () => {};
/**
 * A CSS gradient takes the place of the camera image, so the over-picture variants have a coloured
 * backdrop without loading a file.
 */
const PICTURE = 'linear-gradient(135deg, #3a5a7a, #c9a26b 60%, #2b3440)';

/**
 * The title doubles as the data-section attribute, which lets a check find one section in the DOM.
 * Keep titles distinct for that reason.
 */
function Section(props: { title: string; children: ReactNode; dark?: boolean }): ReactNode {
  const p = useVarnel();
  return (
    <section data-section={props.title} style={{ padding: 12 }}>
      <div style={{ color: p.textSecondary, fontSize: 12, marginBottom: 6 }}>{props.title}</div>
      {props.children}
    </section>
  );
}

function Cards(): ReactNode {
  // The order counts: the wheel cards pick phases by position, and the readout buttons use the
  // same position to look up their label and value. Moving a phase changes which parameter shows
  // it.
  const phases = [
    ReadoutPhase.idle,
    ReadoutPhase.sending,
    ReadoutPhase.confirmed,
    ReadoutPhase.rejected,
  ];
  // The overrides are spread last, so they replace the defaults above them: the EV card passes
  // onTap null and loses noop. Because the parameter is typed as a bare object, the compiler does
  // not catch a misspelled property name here.
  const card = (label: string, value: string, phase: ReadoutPhase, over: object = {}) => (
    <div key={label + phase} style={{ width: 86, height: 72 }}>
      <ExposureWheelCard
        label={label}
        valueText={value}
        selected={false}
        onImage={false}
        centered={false}
        swiping={false}
        swipeOffset={0}
        phase={phase}
        onTap={noop}
        onSwipeStart={noop}
        onSwipeUpdate={noop}
        onSwipeEnd={noop}
        onSwipeCancel={noop}
        {...over}
      />
    </div>
  );
  return (
    <>
      <Section title="wheel cards">
        <div style={{ display: 'flex', gap: 6 }}>
          {card('快门', '1/250', phases[0])}
          {card('光圈', 'F5.6', phases[1])}
          {card('ISO', '800', phases[2], { selected: true })}
          {card('EV', '+0.3', phases[3], { onTap: null })}
        </div>
      </Section>
      <Section title="on the picture">
        <div style={{ display: 'flex', gap: 6, background: PICTURE, padding: 6 }}>
          {card('快门', '1/250', phases[0], { onImage: true, centered: true })}
          {card('光圈', 'F5.6', phases[1], { onImage: true })}
          {card('ISO', '800', phases[0], {
            onImage: true,
            selected: true,
            swiping: true,
            swipeOffset: 6,
            centered: true,
          })}
          {card('EV', '+0.3', phases[3], { onImage: true, onTap: null })}
        </div>
      </Section>
      <Section title="readout buttons">
        <div style={{ display: 'flex', gap: 4 }}>
          {phases.map((phase, i) => (
            <ReadoutButton
              key={phase}
              label={['快门', '光圈', 'ISO', 'EV'][i]}
              valueText={['1/250', 'F5.6', '800', '+0.3'][i]}
              onTap={i === 3 ? null : noop}
              phase={phase}
              selected={i === 0}
            />
          ))}
        </div>
      </Section>
    </>
  );
}

function Bands(): ReactNode {
  // Works like the card helper: an enabled band with its AF button is the base, and each section
  // names just what differs. The spread has to stay last or the overrides would lose to the
  // defaults.
  const band = (over: object) => (
    <FocusBand
      enabled
      generation={0}
      onDeflection={noop}
      onNudge={noop}
      onAutofocus={noop}
      caption={null}
      showAf
      monitor={false}
      {...over}
    />
  );
  return (
    <>
      <Section title="focus band">{band({})}</Section>
      <Section title="focus band compact, disabled">
        {band({ showAf: false, enabled: false, caption: '开启实时取景后可手动对焦' })}
      </Section>
      <Section title="focus band monitor">
        <div style={{ background: PICTURE }}>{band({ monitor: true })}</div>
      </Section>
    </>
  );
}

class RepeatingStream implements AcceptedFocusStream {
  listen(onEvent: (e: AcceptedFocus) => void) {
    // The same event comes every 200 ms without end, so a cue that reacts to events gets a fresh
    // one at whatever moment the page is looked at. The first arrives 200 ms after listening
    // starts, not at once.
    const timer = setInterval(() => onEvent(AcceptedFocus.autofocus), 200);
    // Each listener owns its timer, so cancelling one leaves others running. Without the cancel
    // the interval would outlive the component that listened.
    return { cancel: () => clearInterval(timer) };
  }
}
/**
 * Kept outside the component so that a new render hands the cue the same stream object and not a
 * new one to subscribe to.
 */
const stream = new RepeatingStream();

/**
 * The picture fills 320 by 150 inside a black box of 320 by 180, leaving bars of 15 above and
 * below. Tap points are in the box's coordinates, so y 160 is still on the picture, which ends at
 * 165. That first mark sits 20 from the right edge and 5 from the bottom, the second well inside.
 * Change the picture's position and both imageRect values together.
 */
function Overlays(): ReactNode {
  return (
    <Section title="tap mark and focus cue">
      <div style={{ position: 'relative', width: 320, height: 180, background: '#000' }}>
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: 15,
            width: 320,
            height: 150,
            background: PICTURE,
          }}
        />
        <div style={{ position: 'absolute', left: 0, top: 15, width: 320, height: 150 }}>
          <PreviewFocusCue stream={stream} />
        </div>
        <TapFocusMark
          tapPoint={{ x: 300, y: 160 }}
          imageRect={{ left: 0, top: 15, width: 320, height: 150 }}
        />
        <TapFocusMark
          tapPoint={{ x: 120, y: 80 }}
          imageRect={{ left: 0, top: 15, width: 320, height: 150 }}
        />
      </div>
    </Section>
  );
}

function Sheets(): ReactNode {
  return (
    <>
      <Section title="sheet">
        <div style={{ height: 160 }}>
          <ParamSheet
            onImage={false}
            title="ISO"
            onClose={noop}
            body={<div>ISO 800</div>}
            glass={false}
            sidePanel={false}
            fine={false}
          />
        </div>
      </Section>
      <Section title="fine sheet, compact row">
        <div style={{ height: 120, width: 320 }}>
          <ParamSheet
            onImage={false}
            title="快门"
            onClose={noop}
            body={<div>1/250</div>}
            glass={false}
            sidePanel={false}
            fine
          />
        </div>
      </Section>
      <Section title="strip over the picture">
        <div style={{ background: PICTURE, width: 300 }}>
          <ParamSheet
            onImage
            title="EV"
            onClose={noop}
            body={<div style={{ color: '#fff' }}>+0.3</div>}
            glass={false}
            sidePanel={false}
            fine
          />
        </div>
      </Section>
    </>
  );
}

/**
 * Shared, mutable state: the runner writes new values into these entries, and both panels below
 * read them through the same runner. Edits last until the page is reloaded.
 */
const table = new Map<number, { desc: string; value: number }>([
  [0xd054, { desc: '0xd054 dtype=0x0002 enum=[0,1]', value: 1 }],
  [0xd032, { desc: '0xd032 dtype=0x0002 enum=[0,1]', value: 0 }],
  [0xd030, { desc: '0xd030 dtype=0x0002 enum=[0,1,2,3,4]', value: 2 }],
  [0xd061, { desc: '0xd061 dtype=0x0004 enum=[10,11,12,20,21,120]', value: -1 }],
  [0xd017, { desc: '', value: 700 }],
]);
/**
 * Answers from the table in place of a camera. Reading 0xd030 gives 2, and after a write of 4 the
 * next read gives 4. It returns text for descriptions and numbers otherwise, hence the cast
 * through unknown.
 */
const runner = (async (op: PtpOp, options?: { args?: unknown[] }) => {
  // Arguments are positional, code first and then value. With no arguments the code is undefined,
  // matches no entry, and the reads fall back to an empty description or -1.
  const [code, value] = (options?.args ?? []) as number[];
  if (op === PtpOp.propDesc) return table.get(code)?.desc ?? '';
  if (op === PtpOp.propSized) return table.get(code)?.value ?? -1;
  if (op === PtpOp.setPropSized) {
    const entry = table.get(code);
    // A write to a code outside the table changes nothing, yet gets the same answer as one that
    // was stored.
    if (entry) entry.value = value;
    return 0x2001;
  }
  return -1;
}) as unknown as PtpRunner;

function Panel(): ReactNode {
  const [open, setOpen] = useState(false);
  // The first render leaves the panel out, and this effect adds it once the section's fixed-height
  // container is mounted. The empty dependency list makes it run on mount only.
  useEffect(() => setOpen(true), []);
  return (
    <>
      <Section title="更多参数 panel">
        <div style={{ height: 460 }}>
          {open && (
            <CameraParamPanelView
              enabled
              extended
              showWbTune={false}
              bodyName="TV_5_2_1"
              runner={runner}
              frameBuilder={(content) => (
                <ParamSheet
                  onImage={false}
                  title="更多参数"
                  onClose={noop}
                  body={content}
                  glass={false}
                  sidePanel={false}
                  fine={false}
                  menu={<span />}
                />
              )}
            />
          )}
        </div>
      </Section>
      <Section title="white-balance fine-tune">
        <CameraParamPanelView enabled extended={false} showWbTune runner={runner} />
      </Section>
    </>
  );
}

/**
 * The fixed width of 390 keeps the layout the same whatever the window size, so wrapping depends
 * on text scale and not on the browser.
 */
function Gallery(): ReactNode {
  const p = useVarnel();
  return (
    <div style={{ background: p.bg, width: 390 }}>
      <Cards />
      <Bands />
      <Overlays />
      <Sheets />
      <Panel />
    </div>
  );
}

// The gallery reads its colours with useVarnel, so it has to stay inside the theme scope. The host
// page must contain an element with the id root, since createRoot throws when given null.
createRoot(document.getElementById('root') as HTMLElement).render(
  <AccessibilityScope value={{ textScale, highContrast, reducedMotion }}>
    <VarnelThemeScope brightness={brightness}>
      <CssBaseline />
      <VarnelOverlayRoot>
        <Gallery />
      </VarnelOverlayRoot>
    </VarnelThemeScope>
  </AccessibilityScope>,
);
