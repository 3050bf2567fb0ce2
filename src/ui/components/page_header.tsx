// The headers of the main screen: a tab header that carries the frame's
// status toast beside its title, and a sub-page header with a back button.
import { createContext, useContext } from 'react';
import type { ReactElement, ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import { textStyle, useVarnel } from '../theme/varnel_theme';
import { IconAction } from './buttons';
import { ArrowBackIcon } from './icons';
import { Toast, VarnelToastController } from './toast';

/**
 * Renders one of three header layouts from the same props. A back handler selects the sub-page
 * layout; otherwise the theme's text scale picks the compact single row or the roomy stacked one.
 * The toast controller travels down through this context, from HeaderStatus to PageHeader, which
 * subscribes to it and makes room for a Toast beside or below the title. A second context tells
 * the header whether a parent has already applied the safe-area insets, so that they are not added
 * twice.
 */
const HeaderStatusContext = createContext<VarnelToastController | null>(null);

/** Hands the frame's toast controller (or none) to the header below it. */
export function HeaderStatus(props: {
  controller: VarnelToastController | null;
  children?: ReactNode;
}): ReactNode {
  // A null value hides any controller supplied further out, so a nested HeaderStatus can switch
  // the toast off for its subtree.
  return (
    <HeaderStatusContext.Provider value={props.controller}>
      {props.children}
    </HeaderStatusContext.Provider>
  );
}

/** The controller of the nearest enclosing `HeaderStatus`, or null. */
HeaderStatus.of = function useHeaderStatus(): VarnelToastController | null {
  // Calls a React hook, so `HeaderStatus.of()` must be called unconditionally during render,
  // despite looking like a plain static lookup.
  return useContext(HeaderStatusContext);
};

/** A text scale of at most 1.35 keeps the compact header. */
export function compactHeader(textScale: number): boolean {
  // Compares the scaled 20-unit title size with 27: scale 1.35 gives 27 and stays compact, 1.4
  // gives 28 and does not. The small tolerance absorbs floating-point error right at the limit.
  return 20 * textScale <= 27 + 1e-9;
}

export interface PageHeaderProps {
  readonly title: string;
  readonly connection?: ReactNode;
  readonly trailing?: ReactNode;
  /** Given: a sub-page header with a back button. */
  readonly onBack?: (() => void) | null;
  /**
   * Drawn by the sub-page layout alone; the other two use trailing instead.
   */
  readonly headerAction?: ReactElement | null;
}

/** Set by a parent that already keeps its content clear of the system insets. */
export const SystemInsetsKept = createContext(false);

/** The header's own paddings: the given amounts plus the insets, unless a parent keeps them. */
function headerPadding(side: number, insetsKept: boolean) {
  if (insetsKept) return { paddingTop: 0, paddingLeft: side, paddingRight: side };
  // With side 12 and a left inset of 44px, the left padding comes to 56px. The 0px fallbacks apply
  // where the browser defines no inset.
  return {
    paddingTop: 'env(safe-area-inset-top, 0px)',
    paddingLeft: `calc(${side}px + env(safe-area-inset-left, 0px))`,
    paddingRight: `calc(${side}px + env(safe-area-inset-right, 0px))`,
  };
}

/**
 * Stands in for subscribe when there is no controller. Being a module-level function it keeps one
 * identity, so React does not resubscribe on each render.
 */
function noController(): () => void {
  return () => {};
}

function useHasMessage(controller: VarnelToastController | null): boolean {
  // The snapshot is a boolean, so replacing one message with another does not re-render the header
  // through this hook; only appearing or disappearing does. The last argument is the value for
  // server rendering.
  return useSyncExternalStore(
    controller ? controller.subscribe : noController,
    () => controller?.message != null,
    () => false,
  );
}

/**
 * Compact titles are cut off after two lines because their row has a fixed height; otherwise the
 * title wraps freely. The zero minWidth lets it shrink inside a flex row.
 */
function Title(props: { title: string; compact: boolean; maxWidth?: string }): ReactNode {
  const scale = useTheme().textScale ?? 1;
  return (
    <Typography
      role="heading"
      aria-level={1}
      sx={{
        ...textStyle(scale, 20, 600),
        minWidth: 0,
        maxWidth: props.maxWidth,
        ...(props.compact
          ? {
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }
          : {}),
      }}
    >
      {props.title}
    </Typography>
  );
}

/** Title and connection pill within the width of their box. */
function TitleAndConnection(props: { title: string; connection?: ReactNode; compact: boolean }) {
  // With a connection, the title may take the width less 56px: in a 200px box at most 144px,
  // leaving the 8px gap and 48px for the connection. The max() keeps the limit from going negative
  // in a very narrow box.
  if (props.connection == null) return <Title title={props.title} compact={props.compact} />;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0, width: '100%' }}>
      <Title title={props.title} compact={props.compact} maxWidth="max(0px, calc(100% - 56px))" />
      <div style={{ flex: '0 1 auto', minWidth: 0, overflow: 'hidden' }}>{props.connection}</div>
    </div>
  );
}

export function PageHeader(props: PageHeaderProps): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  // The hooks run before the branch on onBack, so their order stays the same when a header changes
  // layout.
  const controller = HeaderStatus.of();
  const hasMessage = useHasMessage(controller);
  const insetsKept = useContext(SystemInsetsKept);

  // This layout draws no connection, trailing content or toast, even when they are supplied.
  if (props.onBack) {
    return (
      <div
        role="group"
        aria-label={`${props.title}页头`}
        data-header="sub"
        style={{
          background: p.bg,
          ...headerPadding(8, insetsKept),
        }}
      >
        <div style={{ minHeight: 56, display: 'flex', alignItems: 'center', gap: 4 }}>
          <IconAction icon={<ArrowBackIcon />} tooltip="返回上一页" onPressed={props.onBack} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <Title title={props.title} compact={false} />
          </div>
          {props.headerAction}
        </div>
      </div>
    );
  }

  const compact = compactHeader(scale);
  const frame = {
    background: p.surface,
    ...headerPadding(12, insetsKept),
  };
  if (compact) {
    // With a message, the title box gives up 121px but keeps at least 96px, capped at the full
    // width: of 300px it takes 179px, of 200px it takes 96px. The Toast stays mounted without a
    // message too, just without its 4px margin.
    const showToast = controller !== null && hasMessage;
    return (
      <div role="group" aria-label={`${props.title}页头`} data-header="compact" style={frame}>
        <div style={{ height: 56, display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
            <div
              style={{
                width: showToast ? 'min(100%, max(96px, calc(100% - 121px)))' : '100%',
                flex: 'none',
                minWidth: 0,
              }}
            >
              <TitleAndConnection title={props.title} connection={props.connection} compact />
            </div>
            {controller !== null && (
              <div style={{ flex: 1, minWidth: 0, marginLeft: showToast ? 4 : 0 }}>
                <Toast controller={controller} />
              </div>
            )}
          </div>
          {props.trailing}
        </div>
      </div>
    );
  }
  // Large text gets a minimum height instead of a fixed one, and the connection and toast move to
  // rows of their own.
  return (
    <div role="group" aria-label={`${props.title}页头`} data-header="roomy" style={frame}>
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 56, paddingTop: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <Title title={props.title} compact={false} />
        </div>
        {props.trailing}
      </div>
      {props.connection != null && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>{props.connection}</div>
      )}
      {controller !== null && (
        <div style={{ paddingBottom: 8 }}>
          <Toast controller={controller} />
        </div>
      )}
    </div>
  );
}
