// The device page's small building blocks: headings and body text, gaps and
// dividers, the settings row and the expandable row.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { VarnelScale, VarnelTokens } from '../ui/theme/varnel_tokens';
import { useAccessibility } from '../ui/theme/accessibility';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { ChevronRightIcon, ExpandMoreIcon } from '../ui/components/icons';
import { isLargeText } from './connect_tab_rules';
import type { ConnectTabState } from './connect_tab_state';

/**
 * The factor that text styles and the large-text check work from. A theme without `textScale`
 * counts as 1, meaning unscaled text.
 */
export function useScale(): number {
  return useTheme().textScale ?? 1;
}

/**
 * Typography draws a paragraph by default, so the role and level are what make this a heading for
 * screen readers. With `flex` the heading takes the free width of its row, and the zero minimum
 * lets it wrap instead of pushing its neighbour out.
 */
export function Heading(props: { children: string; flex?: boolean }): ReactNode {
  const scale = useScale();
  return (
    <Typography
      role="heading"
      aria-level={2}
      sx={{ ...textStyle(scale, 16, 600), ...(props.flex ? { flex: 1, minWidth: 0 } : {}) }}
    >
      {props.children}
    </Typography>
  );
}

export function BodyText(props: { children: string; secondary?: boolean }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  return (
    <Typography
      sx={{
        ...textStyle(scale, 15, 400),
        color: props.secondary ? p.textSecondary : p.textPrimary,
      }}
    >
      {props.children}
    </Typography>
  );
}

/**
 * Vertical space for column layouts. It refuses to shrink, because a flex column short of height
 * would otherwise squeeze the gaps first.
 */
export function Gap(props: { size: number }): ReactNode {
  return <div aria-hidden style={{ height: props.size, flex: 'none' }} />;
}

/** A row title with an optional value beside it, or under it for large text. */
export function DeviceRowTitle(props: { title: string; value?: string | null }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  // Large text moves the value under the title, since side by side both would be squeezed into
  // narrow columns. The `data-stacked` attribute is present when stacked and absent otherwise,
  // never "false".
  const stacked = isLargeText(scale);
  return (
    <div
      data-row-title
      data-stacked={stacked || undefined}
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'flex-start' : 'center',
        gap: stacked ? 0 : 4,
        minWidth: 0,
        flex: 1,
      }}
    >
      <span style={{ ...textStyle(scale, 15, 400), flex: stacked ? undefined : 1, minWidth: 0 }}>
        {props.title}
      </span>
      {props.value != null && (
        <span style={{ ...textStyle(scale, 12, 400), color: p.textSecondary }}>{props.value}</span>
      )}
    </div>
  );
}

/**
 * The fixed flex keeps the one pixel line from being shrunk away inside a flex column.
 */
export function DeviceDivider(): ReactNode {
  const p = useVarnel();
  return <div aria-hidden style={{ height: 1, background: p.outline, flex: 'none' }} />;
}

/**
 * Shared base for the pressable rows. Spread it first so that a row can override parts of it, as
 * the saved pairings do with an automatic width to leave room for the remove button. The radius is
 * written in px because `sx` multiplies a bare number by the theme's own radius: 8 with a theme
 * radius of 4 would give 32px.
 */
export const ROW_SX = {
  width: '100%',
  minHeight: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-start',
  gap: '12px',
  textAlign: 'left' as const,
  borderRadius: `${VarnelScale.radius.control}px`,
};

/**
 * Keeps its 20 pixel slot even when the icon is null, so titles line up between rows with and
 * without an icon. Indents elsewhere count on this width plus the 12 pixel row gap.
 */
export function Leading(props: { icon: ReactNode }): ReactNode {
  return (
    <span
      aria-hidden
      style={{ width: 20, flex: 'none', display: 'inline-flex', justifyContent: 'center' }}
    >
      {props.icon}
    </span>
  );
}

/** A settings row: icon, title and value, optional summary, chevron. */
export function SupportItem(props: {
  icon: ReactNode;
  title: string;
  onTap: () => void;
  /**
   * Drawn on its own line under the title. Null or undefined leaves the line out, while an empty
   * string still counts as present.
   */
  summary?: string | null;
  value?: string | null;
}): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  // The explicit label replaces the row's visible text for screen readers, so value and summary
  // are repeated in the description. A value "A" with a summary "B" reads "A，B"; with neither, the
  // joined text is empty and the attribute is dropped. The click handler is wrapped so that
  // `onTap` receives no event.
  return (
    <ButtonBase
      aria-label={props.title}
      aria-description={
        [props.value, props.summary].filter((t) => t != null).join('，') || undefined
      }
      onClick={() => props.onTap()}
      sx={{ ...ROW_SX, py: '4px', '& .MuiSvgIcon-root': { fontSize: 20, color: p.textSecondary } }}
    >
      <Leading icon={props.icon} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <DeviceRowTitle title={props.title} value={props.value} />
        {props.summary != null && (
          <span
            style={{
              ...textStyle(scale, 12, 400),
              color: p.textSecondary,
              overflowWrap: 'anywhere',
            }}
          >
            {props.summary}
          </span>
        )}
      </span>
      <ChevronRightIcon aria-hidden />
    </ButtonBase>
  );
}

/** A row that opens to show its children; its state is kept by the page under `storageKey`. */
export function ExpandableRow(props: {
  state: ConnectTabState;
  /**
   * Identifies the row within the page state, so it must be unique there: two rows sharing a key
   * would open and close together.
   */
  storageKey: string;
  icon?: ReactNode;
  title: string;
  value?: string | null;
  children: ReactNode;
}): ReactNode {
  const p = useVarnel();
  const { reducedMotion } = useAccessibility();
  // Read from the page state on each render and not kept locally, so the row stays open when the
  // card around it is swapped out and later comes back. Pressing the row writes the opposite of
  // the value drawn.
  const expanded = props.state.isExpanded(props.storageKey);
  // One duration drives both the arrow's turn and the collapse, so they finish together, and the
  // reduced-motion setting reaches both.
  const ms = VarnelTokens.motion(reducedMotion, VarnelScale.duration.page);
  // Closed content is unmounted once the collapse ends, which keeps its buttons and fields out of
  // the focus order. Anything the children hold in local state is lost at that point, so text that
  // must survive belongs in the page state or a controller.
  return (
    <div data-key={props.storageKey}>
      <ButtonBase
        aria-label={props.title}
        aria-description={props.value ?? undefined}
        aria-expanded={expanded}
        onClick={() => props.state.setExpanded(props.storageKey, !expanded)}
        sx={{ ...ROW_SX, '& .MuiSvgIcon-root': { fontSize: 20, color: p.textSecondary } }}
      >
        <Leading icon={props.icon ?? null} />
        <DeviceRowTitle title={props.title} value={props.value} />
        <ExpandMoreIcon
          aria-hidden
          style={{
            transform: expanded ? 'rotate(180deg)' : 'none',
            transition: `transform ${ms}ms`,
          }}
        />
      </ButtonBase>
      <Collapse in={expanded} timeout={ms} unmountOnExit>
        <div style={{ paddingBottom: 12 }}>{props.children}</div>
      </Collapse>
    </div>
  );
}
