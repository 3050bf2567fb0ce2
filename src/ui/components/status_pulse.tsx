// The pulse of the status dots: a fade between 45 % and full opacity, 880 ms
// each way, standing still at full opacity when it should not run.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useAccessibility } from '../theme/accessibility';

export const PULSE_SWEEP_MS = 880;
export const PULSE_LOW_OPACITY = 0.45;

const fade = keyframes`
  from { opacity: 1; }
  to { opacity: ${PULSE_LOW_OPACITY}; }
`;

/**
 * Whether animations run in this part of the screen. A hidden destination
 * can say no, so its dots stand still.
 */
export const AnimationsEnabled = createContext(true);

/** The pulse runs only when it is wanted, motion is allowed and this part of the screen animates. */
export function pulseRuns(wanted: boolean, reducedMotion: boolean, enabledHere: boolean): boolean {
  return wanted && !reducedMotion && enabledHere;
}

export interface PulseStyle {
  readonly opacity: number;
  readonly animation: string;
}

/** The dot's style (for `sx`, which places the keyframes): the running fade, or full opacity. */
export function usePulse(wanted: boolean): { running: boolean; sx: PulseStyle } {
  const { reducedMotion } = useAccessibility();
  const enabledHere = useContext(AnimationsEnabled);
  const running = pulseRuns(wanted, reducedMotion, enabledHere);
  return {
    running,
    sx: running
      ? { opacity: 1, animation: `${fade} ${PULSE_SWEEP_MS}ms ease-in-out infinite alternate` }
      : { opacity: 1, animation: 'none' },
  };
}

/** A filled circle, 8 by 8 unless told, that pulses while `pulsing` holds. */
export function PulsingDot(props: { color: string; pulsing: boolean; size?: number }): ReactNode {
  const pulse = usePulse(props.pulsing);
  const size = props.size ?? 8;
  return (
    <Box
      component="span"
      aria-hidden
      data-dot
      data-pulse={pulse.running ? 'running' : 'still'}
      sx={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: `${size / 2}px`,
        background: props.color,
        ...pulse.sx,
      }}
    />
  );
}
