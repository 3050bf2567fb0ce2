// The badge of an open bulb exposure over the shooting picture: the camera
// is exposing and takes no other shot until the exposure ends, however the
// exposure was opened. It shows the seconds so far; the shutter ends it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { textStyle } from '../ui/theme/varnel_theme';
import { RECORDING_RED } from '../ui/theme/varnel_tokens';
import { BADGE_PLATE_SX, PLATE_TEXT } from './recording_badge';

export const BULB_BADGE_TEXT = 'B 门曝光中';

export function BulbBadge(props: { seconds: number }): ReactNode {
  const scale = useTheme().textScale ?? 1;
  const text = { ...textStyle(scale, 13, 500), m: 0 };
  return (
    <Box data-testid="bulb-badge" role="status" sx={{ ...BADGE_PLATE_SX, color: PLATE_TEXT }}>
      <Box component="span" sx={text}>
        <span aria-hidden style={{ color: RECORDING_RED }}>
          ●
        </span>{' '}
        {BULB_BADGE_TEXT}
      </Box>
      <Box component="span" sx={{ ...text, fontVariantNumeric: 'tabular-nums' }}>
        {`${props.seconds}s`}
      </Box>
    </Box>
  );
}
