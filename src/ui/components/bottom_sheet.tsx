// The sheet that rises from the bottom edge: the surface colour, the dialog
// corners on top, and a label for the dialog it is.
import type { CSSProperties, ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import { useVarnel } from '../theme/varnel_theme';
import { VarnelScale } from '../theme/varnel_tokens';

export function BottomSheet(props: {
  /** The dialog's accessibility label. */
  label: string;
  onClose: () => void;
  /** The sheet's own height and insets. */
  paperSx?: CSSProperties;
  children: ReactNode;
}): ReactNode {
  const p = useVarnel();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={props.onClose}
      slotProps={{
        paper: {
          sx: {
            background: p.surface,
            borderTopLeftRadius: VarnelScale.radius.dialog,
            borderTopRightRadius: VarnelScale.radius.dialog,
            ...props.paperSx,
          },
          role: 'dialog',
          'aria-label': props.label,
        },
      }}
    >
      {props.children}
    </Drawer>
  );
}
