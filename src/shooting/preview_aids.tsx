// The framing-aids pill over the live picture: the menu of the composition
// grid, magnification, histogram and readout switches, the restore button
// while magnified, and the fit/fill toggle. The shooting tab owns every value;
// the pill only remembers whether its menu is open.
import { useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { createSvgIcon } from '@mui/material/utils';
import { useAccessibility } from '../ui/theme/accessibility';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { withOpacity } from '../ui/theme/varnel_tokens';
import {
  CheckIcon,
  CloseFullscreenIcon,
  FitScreenIcon,
  OpenInFullIcon,
  ZoomInIcon,
} from '../ui/components/icons';

const GridIcon = createSvgIcon(
  <path d="M20 2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM8 20H4v-4h4v4zm0-6H4v-4h4v4zm0-6H4V4h4v4zm6 12h-4v-4h4v4zm0-6h-4v-4h4v4zm0-6h-4V4h4v4zm6 12h-4v-4h4v4zm0-6h-4v-4h4v4zm0-6h-4V4h4v4z" />,
  'Grid',
);
const DropArrowIcon = createSvgIcon(<path d="M7 10l5 5 5-5z" />, 'DropArrow');
const ZoomOutIcon = createSvgIcon(
  <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14zM7 9h5v1H7z" />,
  'ZoomOut',
);
const WHITE = '#ffffff';
/**
 * Shared by the pill's border and the divider between its buttons, so the two lines have the same
 * strength.
 */
const FAINT = withOpacity(0xffffff, 0.16);
/**
 * 0x99 / 255 is 153 / 255 = 0.6, so the picture still shows through the plate. Under high contrast
 * PILL_SOLID takes its place.
 */
const PILL_GLASS = withOpacity(0x101820, 0x99 / 255);
const PILL_SOLID = '#000000';

/**
 * Serves as both the tooltip and the accessible name of the menu button, so the two cannot drift
 * apart.
 */
export const AIDS_MENU_TOOLTIP = '取景辅助';

/**
 * AidsMenu receives this whole object by spread, while the restore and fit buttons get just the
 * fields they use. The toggle callbacks carry no new value, so the caller has to work it out from
 * its own state.
 */
export interface PreviewAidsProps {
  readonly gridOn: boolean;
  /** Narrow pill: while magnified, the menu button is left out. */
  readonly compact: boolean;
  /** Current magnification (1 = whole frame). */
  readonly zoom: number;
  readonly histogramOn: boolean;
  readonly onToggleHistogram: () => void;
  readonly onToggleGrid: () => void;
  /**
   * Called without a factor. The menu entry's text promises 2×, so that text and the caller's
   * magnification have to stay in step.
   */
  readonly onMagnify: () => void;
  /**
   * Reached from the menu entry as well as from the restore button, in both cases while zoom is
   * above 1.
   */
  readonly onRestore: () => void;
  /**
   * Read only when onToggleReadouts is given, since otherwise there is no item to carry the check
   * mark.
   */
  readonly readoutsOn: boolean;
  /** Absent: no readout item in the menu. */
  readonly onToggleReadouts?: (() => void) | null;
  /** The picture fills its frame rather than fitting. */
  readonly fill: boolean;
  /** The fit toggle stands first in the pill rather than last. */
  readonly fitFirst: boolean;
  /** Absent: no fit toggle. */
  readonly onToggleFit?: (() => void) | null;
}

/** "2×", "2.5×", "1.04×": two decimals below 1.05, else one, without a trailing ".0". */
export function zoomLabel(zoom: number): string {
  // 2 becomes "2.0" and then "2", 2.5 stays "2.5", and 1.96 rounds to "2.0" and also ends as "2".
  // The second decimal below 1.05 keeps a slight magnification such as 1.04 from reading as 1.
  let text = zoom < 1.05 ? zoom.toFixed(2) : zoom.toFixed(1);
  if (text.endsWith('.0')) text = text.slice(0, -2);
  return `${text}×`;
}

/** What the fit toggle shows: the mode a press switches to. */
export function fitToggleLook(fill: boolean): {
  label: string;
  semanticLabel: string;
  tooltip: string;
} {
  // With fill true the visible label names the fitted mode, because that is where a press leads.
  // The semantic label states the current mode first and then the effect, so a screen reader user
  // does not take the target for the present state.
  return fill
    ? { label: '适屏', semanticLabel: '当前已铺满，显示完整画幅', tooltip: '显示完整画幅' }
    : { label: '铺满', semanticLabel: '当前为适屏，铺满取景窗口', tooltip: '铺满取景窗口' };
}

/**
 * Without flex none, the one-pixel rule could be squeezed away when the row is short of room.
 */
function Divider(): ReactNode {
  return (
    <span
      data-part="divider"
      aria-hidden="true"
      style={{ width: 1, height: 16, background: FAINT, flex: 'none' }}
    />
  );
}

/**
 * The role and aria-checked give a screen reader the state that is otherwise visible only as a
 * tick. An unchecked item keeps its empty icon slot, so its label lines up with those of checked
 * items.
 */
function CheckItem(props: { label: string; checked: boolean; onSelect: () => void }): ReactNode {
  return (
    <MenuItem
      role="menuitemcheckbox"
      aria-checked={props.checked}
      sx={{ minHeight: 48 }}
      onClick={props.onSelect}
    >
      <ListItemIcon>{props.checked ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
      <ListItemText>{props.label}</ListItemText>
    </MenuItem>
  );
}

function AidsMenu(props: PreviewAidsProps): ReactNode {
  const { reducedMotion } = useAccessibility();
  // The pressed button doubles as the open flag: null means closed, an element means open and
  // positions the menu. When the compact pill drops this component under magnification, the state
  // goes with it, and the menu comes back closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = anchor !== null;
  // The menu closes first, so a callback that rebuilds the tab meets a closed menu.
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  // Exactly 1 does not count as magnified. PreviewAids makes the same test for the restore button,
  // so the two have to change together.
  const magnified = props.zoom > 1;
  // An array with keys rather than a Fragment, because MUI's Menu does not accept a Fragment as
  // its child. The zoom entry is a plain item, since it switches its text, icon and action instead
  // of showing a tick.
  const items: ReactElement[] = [
    <CheckItem
      key="grid"
      label="构图网格"
      checked={props.gridOn}
      onSelect={choose(props.onToggleGrid)}
    />,
    <MenuItem
      key="zoom"
      sx={{ minHeight: 48 }}
      onClick={choose(magnified ? props.onRestore : props.onMagnify)}
    >
      <ListItemIcon>
        {magnified ? <ZoomOutIcon fontSize="small" /> : <ZoomInIcon fontSize="small" />}
      </ListItemIcon>
      <ListItemText>{magnified ? '还原全图' : '局部放大 2×'}</ListItemText>
    </MenuItem>,
    <CheckItem
      key="histogram"
      label="预览亮度直方图"
      checked={props.histogramOn}
      onSelect={choose(props.onToggleHistogram)}
    />,
  ];
  const onToggleReadouts = props.onToggleReadouts;
  // The loose comparison covers both undefined and null, the two ways a caller can leave the
  // readout item out.
  if (onToggleReadouts != null) {
    items.push(
      <CheckItem
        key="readouts"
        label="曝光读数"
        checked={props.readoutsOn}
        onSelect={choose(onToggleReadouts)}
      />,
    );
  }
  // Pressing the button while the menu is open clears the anchor again, as does onClose. Under
  // reduced motion a duration of 0 makes the menu appear and vanish at once.
  return (
    <>
      <Tooltip title={AIDS_MENU_TOOLTIP} describeChild>
        <IconButton
          aria-label={AIDS_MENU_TOOLTIP}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={(e) => setAnchor(open ? null : e.currentTarget)}
          sx={{ width: 48, height: 48, color: WHITE, position: 'relative' }}
        >
          <GridIcon sx={{ fontSize: 22 }} />
          <DropArrowIcon
            sx={{ fontSize: 14, position: 'absolute', right: 4, bottom: 8, color: WHITE }}
          />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={open}
        onClose={() => setAnchor(null)}
        transitionDuration={reducedMotion ? 0 : 'auto'}
      >
        {items}
      </Menu>
    </>
  );
}

function RestoreButton(props: { zoom: number; compact: boolean; onRestore: () => void }) {
  const palette = useVarnel();
  const label = zoomLabel(props.zoom);
  // describeChild makes the tooltip a description, so aria-label remains the button's name. The
  // icon size needs !important to win over MUI's own, more specific rule for start icons.
  return (
    <Tooltip title="还原全图" describeChild>
      <Button
        variant="text"
        aria-label={`局部放大 ${label}，点按还原全图`}
        startIcon={<FitScreenIcon sx={{ fontSize: '20px !important' }} />}
        onClick={props.onRestore}
        sx={{ minWidth: 48, minHeight: 48, color: palette.accent, textTransform: 'none' }}
      >
        {props.compact ? label : `${label} · 还原`}
      </Button>
    </Tooltip>
  );
}

function FitButton(props: { fill: boolean; onToggleFit: () => void }): ReactNode {
  const { textScale } = useAccessibility();
  const look = fitToggleLook(props.fill);
  const Icon = props.fill ? CloseFullscreenIcon : OpenInFullIcon;
  // The 72 px width less 2 × 6 px padding leaves 60 px; the 16 px icon and its 4 px margin take
  // 20, so 40 px remain for two characters of about 13 px each before text scaling. A longer label
  // would not fit.
  return (
    <Tooltip title={look.tooltip} describeChild>
      <Button
        variant="text"
        aria-label={look.semanticLabel}
        startIcon={<Icon sx={{ fontSize: '16px !important' }} />}
        onClick={props.onToggleFit}
        sx={{
          width: 72,
          minWidth: 72,
          height: 48,
          // Icon and two-character label must fit the 72-point width on one line.
          px: '6px',
          whiteSpace: 'nowrap',
          '& .MuiButton-startIcon': { marginLeft: 0, marginRight: '4px' },
          color: WHITE,
          textTransform: 'none',
          ...textStyle(textScale, 13, 500),
        }}
      >
        {look.label}
      </Button>
    </Tooltip>
  );
}

export function PreviewAids(props: PreviewAidsProps): ReactNode {
  const { highContrast } = useAccessibility();
  const magnified = props.zoom > 1;
  const onToggleFit = props.onToggleFit;
  // Built once and placed at either end below. A null here removes the divider along with the
  // button, so no rule is left standing at the pill's edge.
  const fit =
    onToggleFit != null ? <FitButton fill={props.fill} onToggleFit={onToggleFit} /> : null;
  // The plate is a separate layer inset by 8 px above and below: the buttons keep their 48 px
  // press height while the visible pill is 48 − 16 = 32 px tall. The row is positioned too and
  // comes later, so it paints over the plate.
  return (
    <div
      data-testid="preview-aids"
      style={{ position: 'relative', display: 'inline-flex', alignItems: 'center' }}
    >
      <div
        data-part="pill"
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 8,
          bottom: 8,
          borderRadius: 999,
          background: highContrast ? PILL_SOLID : PILL_GLASS,
          border: `1px solid ${FAINT}`,
        }}
      />
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
        {fit !== null && props.fitFirst && (
          <>
            {fit}
            <Divider />
          </>
        )}
        {!(props.compact && magnified) && <AidsMenu {...props} />}
        {magnified && (
          <RestoreButton zoom={props.zoom} compact={props.compact} onRestore={props.onRestore} />
        )}
        {fit !== null && !props.fitFirst && (
          <>
            <Divider />
            {fit}
          </>
        )}
      </div>
    </div>
  );
}
