// A notice inside a page: a warning or an error, with optional raw details
// shown on request and an optional close button.
import { useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { ChangeNotifier } from '../../base/notifiers';
import { VarnelScale, VarnelTokens } from '../theme/varnel_tokens';
import type { VarnelPalette } from '../theme/varnel_tokens';
import { useAccessibility } from '../theme/accessibility';
import { textStyle, useVarnel } from '../theme/varnel_theme';
import { IconAction, TextAction } from './buttons';
import { CloseIcon, ErrorOutlineIcon, WarningAmberRoundedIcon } from './icons';

/**
 * Draws an alert box whose heading label, colour and icon follow its kind, with buttons that
 * appear when their props call for them. Each mounted banner owns one InlineBannerState, which
 * remembers whether the details are expanded and for which texts. A render first syncs that state
 * with the current props, then reads the expanded flag through useSyncExternalStore; pressing the
 * details button toggles the flag and notifies, which renders the banner again. The sync has to
 * come before the read, or new texts would briefly show with the old flag.
 */
export type InlineBannerKind = 'warn' | 'danger';

/**
 * The Record type forces an entry for a newly added kind. The icon is chosen separately in
 * InlineBanner, where whatever is not 'warn' gets the error icon.
 */
export const InlineBannerKinds: Readonly<
  Record<InlineBannerKind, { heading: string; colour: (p: VarnelPalette) => string }>
> = {
  warn: { heading: '注意', colour: (p) => p.warn },
  danger: { heading: '错误', colour: (p) => p.danger },
};

/**
 * Blank text counts as no details: '  \n' trims to '' and gives false. The type guard lets callers
 * treat a true result as a string.
 */
export function hasBannerDetails(details: string | null | undefined): details is string {
  return details != null && details.trim() !== '';
}

/** Whether the raw details are shown; collapses again when message or details change. */
export class InlineBannerState extends ChangeNotifier {
  private _expanded = false;

  /**
   * Starting with the first texts makes the first sync a no-op.
   */
  constructor(
    private _message: string,
    private _details: string | null,
  ) {
    super();
  }

  get expanded(): boolean {
    return this._expanded;
  }

  /** Takes the banner's current texts; a change of either collapses it. */
  sync(message: string, details: string | null): void {
    // Equal texts leave the flag alone, so an unrelated re-render does not close details the user
    // has opened.
    if (message === this._message && details === this._details) return;
    this._message = message;
    this._details = details;
    // No notification here: sync runs during the banner's render, which reads the flag right
    // afterwards, and notifying subscribers while rendering would ask React for an update
    // mid-render.
    this._expanded = false;
  }

  toggle(): void {
    this._expanded = !this._expanded;
    this.notifyListeners();
  }
}

export interface InlineBannerProps {
  readonly message: string;
  readonly kind: InlineBannerKind;
  readonly details?: string | null;
  readonly actionLabel?: string | null;
  /**
   * Used only when actionLabel is given, since the label decides whether the button exists.
   */
  readonly onAction?: () => void;
  readonly onDismiss?: (() => void) | null;
}

export function InlineBanner(props: InlineBannerProps): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const { reducedMotion } = useAccessibility();
  // Turns undefined into null, so a caller switching between the two does not look like a change
  // of details to sync.
  const details = props.details ?? null;
  // The initializer function runs on mount alone; later props reach the state through sync.
  const [state] = useState(() => new InlineBannerState(props.message, details));
  state.sync(props.message, details);
  const expanded = useSyncExternalStore(state.subscribe, () => state.expanded);
  const kind = InlineBannerKinds[props.kind];
  const colour = kind.colour(p);
  const hasDetails = hasBannerDetails(details);
  const ms = VarnelTokens.motion(reducedMotion, VarnelScale.duration.page);
  const Icon = props.kind === 'warn' ? WarningAmberRoundedIcon : ErrorOutlineIcon;
  // Gates both the Collapse and its content, so blank details never open an empty box.
  const shown = expanded && hasDetails;
  const detailsBox = (
    <Collapse
      in={shown}
      timeout={ms}
      easing="ease-in-out"
      // Without motion the box is made anew on every change, so it never animates.
      key={ms === 0 ? `${expanded}|${details}|${scale}` : 'details'}
    >
      {shown && (
        <div role="group" aria-label="原始错误详情" style={{ paddingTop: 8 }}>
          <Typography
            component="pre"
            sx={{
              m: 0,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              userSelect: 'text',
              fontFamily: 'inherit',
              ...textStyle(scale, 12, 400),
            }}
          >
            {details}
          </Typography>
        </div>
      )}
    </Collapse>
  );
  return (
    <div
      role="alert"
      aria-label={kind.heading}
      data-kind={props.kind}
      style={{
        background: p.surface,
        border: `1px solid ${p.outline}`,
        borderRadius: VarnelScale.radius.card,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <Icon sx={{ fontSize: 24, color: colour, flex: 'none', mt: '2px' }} aria-hidden />
        <Typography sx={{ flex: 1, minWidth: 0, color: colour, ...textStyle(scale, 15, 400) }}>
          {props.message}
        </Typography>
        {props.onDismiss && (
          <div style={{ margin: '-12px -12px -12px 0' }}>
            <IconAction icon={<CloseIcon />} tooltip="关闭提示" onPressed={props.onDismiss} />
          </div>
        )}
      </div>
      {(props.actionLabel != null || hasDetails) && (
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 }}>
          {props.actionLabel != null && (
            <TextAction
              label={props.actionLabel}
              tooltip={props.actionLabel}
              onPressed={props.onAction}
            />
          )}
          {hasDetails && (
            <TextAction
              label={expanded ? '收起详情' : '详情'}
              tooltip={expanded ? '收起原始错误详情' : '展开原始错误详情'}
              onPressed={() => state.toggle()}
            />
          )}
        </div>
      )}
      {detailsBox}
    </div>
  );
}
