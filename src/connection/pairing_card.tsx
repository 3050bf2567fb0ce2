// The card that leads the user through a pairing by code. The camera page
// drives the phase; the card shows the step and calls what it is given.
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { PairingPhase } from './pairing_phase';
import { VarnelScale } from '../ui/theme/varnel_tokens';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { PrimaryButton, TextAction } from '../ui/components/buttons';
import { InlineBanner } from '../ui/components/inline_banner';
import { SoftCard } from '../ui/components/soft_card';

export const PAIRING_CARD_LABEL = '相机配对步骤';
export const PAIRING_FAILED_DEFAULT = '相机未完成配对';

/**
 * Seven phases map onto three numbered steps: reading and comparing the code share step 2, and the
 * three phases after the user confirms share step 3. A failure has no number. A phase without an
 * entry still compiles, and `pairingStep` then shows the failure text for it.
 */
const STEPS: ReadonlyMap<PairingPhase, readonly [string, string]> = new Map([
  [
    PairingPhase.preparing,
    ['步骤 1/3 · 连接相机', '请在相机里打开「连接到手机」，停留在等待连接画面。'],
  ],
  [PairingPhase.readingCode, ['步骤 2/3 · 核对配对码', '正在等待相机显示配对码…']],
  [
    PairingPhase.compareCode,
    ['步骤 2/3 · 核对配对码', '核对手机和相机上的配对码。一致后，在手机上点「确认配对」。'],
  ],
  [PairingPhase.confirming, ['步骤 3/3 · 确认配对', '正在等待相机接受手机的配对确认…']],
  [
    PairingPhase.waitingForCamera,
    ['步骤 3/3 · 机身确认', '请在相机上按 OK。片刻后 App 会尝试连接。'],
  ],
  [
    PairingPhase.connecting,
    ['步骤 3/3 · 正在连接', '正在等待相机接受连接。如果机身仍在确认画面，请按 OK。'],
  ],
  [PairingPhase.failed, ['配对未完成', '请让相机回到等待连接画面，再重试配对。']],
]);

/** The step's title and text. */
export function pairingStep(phase: PairingPhase): { title: string; text: string } {
  // The `!` holds as long as `STEPS` keeps its `failed` entry, which also serves as the fallback
  // for an unlisted phase.
  const [title, text] = STEPS.get(phase) ?? STEPS.get(PairingPhase.failed)!;
  return { title, text };
}

/**
 * The card keeps no state of its own, so the owner must pass a new `phase` to move it on; pressing
 * a button changes nothing here by itself.
 */
export interface PairingCardProps {
  readonly phase: PairingPhase;
  /**
   * May be set or null in any phase; it is displayed during `compareCode` alone.
   */
  readonly pairCode: string | null;
  /**
   * Read in the `failed` phase; null shows `PAIRING_FAILED_DEFAULT` in its place.
   */
  readonly failureTitle: string | null;
  readonly failureDetail: string | null;
  /**
   * Reachable only while a code is on screen, so the user cannot confirm a pairing before there is
   * something to compare.
   */
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
  /** None while the pairing may not be retried now. */
  readonly onRetry: (() => void) | null;
}

export function PairingCard(props: PairingCardProps): ReactNode {
  const p = useVarnel();
  // A theme without `textScale` counts as 1, which leaves the text sizes below unscaled.
  const scale = useTheme().textScale ?? 1;
  const step = pairingStep(props.phase);
  // Guards the code and both buttons together: in `compareCode` with a null code the card shows
  // just the title and text, with neither confirm nor cancel. The loose `!=` also catches
  // undefined, but an empty string would pass.
  const showCode = props.phase === PairingPhase.compareCode && props.pairCode != null;
  // The heading is a polite live region, so a screen reader announces each new step without
  // interrupting. The code is exposed as one labelled image with its digits hidden, which keeps it
  // from being read twice. A null `onRetry` reaches the banner as undefined, so the banner gets a
  // label but no action to call.
  return (
    <SoftCard semanticLabel={PAIRING_CARD_LABEL}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Typography role="heading" aria-level={2} aria-live="polite" sx={textStyle(scale, 16, 600)}>
          {step.title}
        </Typography>
        <Typography sx={{ mt: '8px', ...textStyle(scale, 15, 400) }}>{step.text}</Typography>
        {showCode && (
          <>
            <div style={{ marginTop: 8, display: 'flex' }}>
              <span
                role="img"
                aria-label={`配对码：${props.pairCode}`}
                data-pair-code
                style={{
                  borderRadius: VarnelScale.radius.tooltip,
                  background: p.accentContainer,
                  padding: '4px 12px',
                  color: p.accent,
                  ...textStyle(scale, 28, 600),
                }}
              >
                <span aria-hidden>{props.pairCode}</span>
              </span>
            </div>
            <div style={{ marginTop: 8, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              <PrimaryButton
                label="确认配对"
                tooltip="确认相机配对码一致"
                onPressed={props.onConfirm}
              />
              <TextAction label="取消" tooltip="取消配对" onPressed={props.onCancel} />
            </div>
          </>
        )}
        {props.phase === PairingPhase.failed && (
          <div style={{ marginTop: 8 }}>
            <InlineBanner
              kind="warn"
              message={props.failureTitle ?? PAIRING_FAILED_DEFAULT}
              details={props.failureDetail}
              actionLabel="重试配对"
              onAction={props.onRetry ?? undefined}
            />
          </div>
        )}
      </div>
    </SoftCard>
  );
}
