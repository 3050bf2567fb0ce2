// The device page's dialogs: confirming a pairing's removal and the
// appearance sheet. Each opens on the screen's overlays and completes with
// the choice made, or none when closed another way.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ThemeMode } from '../base/app_settings';
import { VarnelDialog, type ScreenContext } from '../ui/components/app_dialogs';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { IconAction, PrimaryButton, TextAction } from '../ui/components/buttons';
import { CheckIcon, CloseIcon } from '../ui/components/icons';
import { BrightnessAutoIcon, DarkModeIcon, LightModeIcon } from '../ui/components/device_icons';
import { BottomSheet } from '../ui/components/bottom_sheet';
import { appearanceLabel } from './connect_tab_rules';

/** "移除配对": true to remove, false to keep, none when closed another way. */
export function confirmRemoval(context: ScreenContext, name: string): Promise<boolean | null> {
  // A screen that has gone away gets no dialog. The promise resolves to null, the same answer as a
  // dismissed dialog, so callers need no separate case for it.
  if (!context.mounted) return Promise.resolve(null);
  // Starts as null and is overwritten by the two buttons alone. Closing through the dialog's own
  // `onClose` leaves it untouched, which is how a dismissal stays distinct from pressing cancel.
  let result: boolean | null = null;
  const handle = context.overlays.open((h) => (
    <VarnelDialog
      title="移除配对"
      onClose={() => h.close()}
      content={<Typography>{`移除 ${name} 的配对记录？再次连接时需要重新配对。`}</Typography>}
      actions={[
        <TextAction
          key="cancel"
          label="取消"
          tooltip="取消移除配对"
          onPressed={() => {
            // An explicit refusal is recorded as false, not null. Setting it before closing means
            // the answer is in place whenever `closed` settles.
            result = false;
            h.close();
          }}
        />,
        <PrimaryButton
          key="remove"
          label="移除"
          tooltip="确认移除配对"
          onPressed={() => {
            result = true;
            h.close();
          }}
        />,
      ]}
    />
  ));
  // The variable is read inside the callback, after the overlay has closed. Reading it outside
  // would capture the initial null, since `open` returns before the user has answered.
  return handle.closed.then(() => result);
}

/**
 * The sheet lists the modes in this order and uses each mode as the React key, so a mode may
 * appear once. The label comes from `appearanceLabel`, so a new entry needs a text there too.
 */
const APPEARANCES: readonly { mode: ThemeMode; icon: ReactNode }[] = [
  { mode: 'system', icon: <BrightnessAutoIcon /> },
  { mode: 'light', icon: <LightModeIcon /> },
  { mode: 'dark', icon: <DarkModeIcon /> },
];

/**
 * Reports each outcome through `onPick`: a mode when a row is pressed, null from the close button
 * or the sheet's own closing. It does not close itself; the opener does that after storing the
 * value.
 */
function AppearanceSheet(props: {
  current: ThemeMode;
  onPick: (mode: ThemeMode | null) => void;
}): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  return (
    <BottomSheet
      label={'界面外观'}
      onClose={() => props.onPick(null)}
      paperSx={{
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        paddingBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 0 24px' }}>
        <Typography role="heading" aria-level={2} sx={{ flex: 1, ...textStyle(scale, 20, 600) }}>
          界面外观
        </Typography>
        <IconAction
          icon={<CloseIcon />}
          tooltip="关闭外观选择"
          onPressed={() => props.onPick(null)}
        />
      </div>
      {APPEARANCES.map(({ mode, icon }) => {
        // Drives the text colour, background, font weight, check mark and pressed state together,
        // so the selection is not shown by colour alone. Icons are set to inherit the row's
        // colour, which makes them follow the selection as well. Rows stay pressable when
        // selected.
        const selected = mode === props.current;
        return (
          <ButtonBase
            key={mode}
            aria-label={appearanceLabel(mode)}
            aria-pressed={selected}
            onClick={() => props.onPick(mode)}
            sx={{
              minHeight: 56,
              px: '24px',
              gap: '16px',
              justifyContent: 'flex-start',
              color: selected ? p.accent : p.textPrimary,
              background: selected ? p.accentContainer : 'transparent',
              '& .MuiSvgIcon-root': { color: 'inherit' },
            }}
          >
            <span aria-hidden style={{ display: 'inline-flex' }}>
              {icon}
            </span>
            <span
              style={{ flex: 1, textAlign: 'left', ...textStyle(scale, 15, selected ? 600 : 400) }}
            >
              {appearanceLabel(mode)}
            </span>
            {selected && <CheckIcon aria-hidden />}
          </ButtonBase>
        );
      })}
    </BottomSheet>
  );
}

/** The appearance sheet: the chosen appearance, or none when closed without a choice. */
export function chooseAppearance(
  context: ScreenContext,
  current: ThemeMode,
): Promise<ThemeMode | null> {
  // As with the removal dialog, an unmounted screen counts as no choice.
  if (!context.mounted) return Promise.resolve(null);
  let result: ThemeMode | null = null;
  const handle = context.overlays.open((h) => (
    <AppearanceSheet
      current={current}
      onPick={(mode) => {
        // Pressing the row of the current mode stores that mode, so the caller receives for
        // example "dark" again and not null. Null means the sheet was closed without a pick.
        result = mode;
        h.close();
      }}
    />
  ));
  return handle.closed.then(() => result);
}
