// The full-screen battery pill: the camera's and the phone's battery levels.
// The phone is read at once and then every 60 s while the pill is enabled;
// the camera only in the same rounds and only when the page says a camera
// read is allowed, so the pill never competes with the user's own camera work.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { createSvgIcon } from '@mui/material/utils';
import { useTheme } from '@mui/material/styles';
import { ChangeNotifier } from '../base/notifiers';
import { platform } from '../base/platform_instance';
import { readCameraBattery } from '../application/camera_battery';
import { textStyle } from '../ui/theme/varnel_theme';
import { CameraIcon } from '../ui/components/icons';

export const POWER_CHANNEL = 'cn.varnel/power';
export const BATTERY_ROUND_MS = 60_000;
/** 0x99101820: the translucent dark plate. */
export const PILL_PLATE = 'rgba(16, 24, 32, 0.6)';
const NO_VALUE = '—';

const PhoneIcon = createSvgIcon(
  <path d="M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14z" />,
  'Phone',
);

export type PercentReader = () => Promise<number | null>;

/** The phone's battery from the host; anything but an integer answer is a failed read. */
export async function readPhoneBattery(): Promise<number> {
  const answer = await platform().channels.method(POWER_CHANNEL).invoke('phonePercent');
  if (typeof answer !== 'number' || !Number.isInteger(answer)) {
    throw new TypeError(`phonePercent answered ${String(answer)}`);
  }
  return answer;
}

export interface MonitorBatteriesProps {
  /** The photo session while connected, else null. */
  readonly photoSession: number | null;
  /** The camera percent the page stored from an earlier read. */
  readonly cameraBattery: number | null;
  readonly enabled: boolean;
  readonly canReadCamera: () => boolean;
  readonly onCameraPercent: (percent: number) => void;
  readonly readPhone?: PercentReader;
  readonly readCamera?: PercentReader;
}

/** None without a session; else this pill's own read, else the page's stored value. */
export function shownCameraPercent(
  photoSession: number | null,
  read: number | null,
  stored: number | null,
): number | null {
  if (photoSession === null) return null;
  return read ?? stored;
}

function percentOrNull(value: number | null): number | null {
  return value !== null && Number.isInteger(value) && value >= 0 && value <= 100 ? value : null;
}

/** The pill's reads and what they found; the component renders from it. */
export class MonitorBatteriesState {
  cameraPercent: number | null = null;
  phonePercent: number | null = null;
  /** Advanced by every restart; reads of an older generation are dropped. */
  generation = 0;
  refreshing = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private mounted = false;
  private version = 0;
  private readonly changes = new ChangeNotifier();

  constructor(private props: MonitorBatteriesProps) {}

  readonly subscribe = (listener: () => void): (() => void) => this.changes.addListener(listener);
  readonly snapshot = (): number => this.version;

  /** The camera value to show for these page values. */
  shownCamera(props: MonitorBatteriesProps): number | null {
    return shownCameraPercent(props.photoSession, this.cameraPercent, props.cameraBattery);
  }

  start(): void {
    this.mounted = true;
    this.restart();
  }

  /** Takes the page's new values; a new session or a change of `enabled` restarts the rounds. */
  update(next: MonitorBatteriesProps): void {
    const previous = this.props;
    this.props = next;
    if (!this.mounted) return;
    if (previous.photoSession !== next.photoSession) {
      this.cameraPercent = null;
      this.restart();
    } else if (previous.enabled !== next.enabled) {
      this.restart();
    }
  }

  dispose(): void {
    this.mounted = false;
    this.cancelTimer();
  }

  rebuild(): void {
    this.version++;
    this.changes.notifyListeners();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private restart(): void {
    this.cancelTimer();
    this.generation++;
    this.refreshing = false;
    if (!this.props.enabled) return;
    this.refresh();
    this.timer = setInterval(() => this.refresh(), BATTERY_ROUND_MS);
  }

  private refresh(): void {
    if (this.refreshing) return;
    this.refreshing = true;
    const generation = this.generation;
    const props = this.props;
    const reads = [this.read(props.readPhone ?? readPhoneBattery, generation, 'phone')];
    if (props.photoSession !== null && props.canReadCamera()) {
      reads.push(this.read(props.readCamera ?? readCameraBattery, generation, 'camera'));
    }
    void Promise.all(reads).then(() => {
      if (this.generation === generation) this.refreshing = false;
    });
  }

  private async read(
    reader: PercentReader,
    generation: number,
    which: 'phone' | 'camera',
  ): Promise<void> {
    let value: number | null;
    try {
      value = await reader();
    } catch {
      value = null;
    }
    if (!this.mounted || this.generation !== generation) return;
    value = percentOrNull(value);
    if (which === 'camera') {
      if (value !== null) this.props.onCameraPercent(value);
      if (value === this.cameraPercent) return;
      this.cameraPercent = value;
    } else {
      if (value === this.phonePercent) return;
      this.phonePercent = value;
    }
    this.rebuild();
  }
}

/** What the entry reads to assistive technology, e.g. "相机电量，80%". */
export function batterySemantics(name: string, percent: number | null): string {
  return `${name}电量，${percent === null ? '未知' : `${percent}%`}`;
}

function BatteryEntry(props: { name: string; icon: ReactNode; percent: number | null }): ReactNode {
  const scale = useTheme().textScale ?? 1;
  const { name, percent } = props;
  return (
    <Box
      component="span"
      role="img"
      aria-label={batterySemantics(name, percent)}
      data-battery={name}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', color: '#ffffff' }}
    >
      <Box component="span" aria-hidden sx={{ display: 'inline-flex', fontSize: 16 }}>
        {props.icon}
      </Box>
      <Box component="span" aria-hidden sx={{ ...textStyle(scale, 12, 400), color: '#ffffff' }}>
        {percent === null ? NO_VALUE : `${percent}%`}
      </Box>
    </Box>
  );
}

/** The battery pill: camera first, then the phone. */
export function MonitorBatteries(props: MonitorBatteriesProps): ReactNode {
  const [state] = useState(() => new MonitorBatteriesState(props));
  useSyncExternalStore(state.subscribe, state.snapshot);
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useLayoutEffect(() => state.update(props));
  const camera = state.shownCamera(props);
  return (
    <Box
      data-battery-pill
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '8px',
        px: '8px',
        py: '4px',
        borderRadius: '8px',
        backgroundColor: PILL_PLATE,
      }}
    >
      <BatteryEntry name="相机" icon={<CameraIcon sx={{ fontSize: 16 }} />} percent={camera} />
      <BatteryEntry
        name="手机"
        icon={<PhoneIcon sx={{ fontSize: 16 }} />}
        percent={state.phonePercent}
      />
    </Box>
  );
}
