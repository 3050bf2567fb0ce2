// What the shooting tab's layouts and its preview share: which sheets are
// open, the sheet of the open panel, the framing-aids pill and the entry to
// the "更多参数" sheet, each wired to the tab's state.
import type { ReactNode } from 'react';
import { ReadoutPanel } from './live_tab_readouts';
import { LiveTabState } from './live_tab_state';
import { type FitAxis } from './live_tab_geometry';
import { LiveTabSheet } from './live_tab_sheets';
import { MoreAction } from './more_params_sheet';
import { PreviewAids } from './preview_aids';

export type Sheets = {
  readonly moreOpen: boolean;
  readonly readoutOpen: boolean;
  readonly anyOpen: boolean;
  readonly keyboard: number;
};

/**
 * The sheet of the open panel: a readout's full dial, the white-balance sheet
 * or the "更多参数" sheet; nothing while none is open. Portrait asks for
 * neither flag, landscape for a side panel, the monitor for a glass side panel.
 */
export function tabSheet(
  state: LiveTabState,
  options: { monitor?: boolean; sidePanel?: boolean },
): ReactNode {
  return (
    <LiveTabSheet
      state={state}
      monitor={options.monitor ?? false}
      sidePanel={options.sidePanel ?? false}
      readoutPanel={(key) => <ReadoutPanel state={state} readout={key} />}
    />
  );
}

/** The compact entry to the "更多参数" sheet. */
export function moreParamsAction(state: LiveTabState): ReactNode {
  return <MoreAction state={state} />;
}

/** The framing-aids pill wired to the tab's state. */
export function Aids(props: {
  state: LiveTabState;
  compact?: boolean;
  canHideReadouts?: boolean;
  fitAxis?: FitAxis | null;
}): ReactNode {
  const { state } = props;
  const axis = props.fitAxis ?? null;
  return (
    <PreviewAids
      gridOn={state.widget.gridOn}
      compact={props.compact ?? false}
      zoom={state.zoom}
      histogramOn={state.histogramOn}
      onToggleHistogram={() => state.toggleHistogram()}
      onToggleGrid={() => state.toggleGrid()}
      onMagnify={() => state.magnify()}
      onRestore={() => state.restore()}
      readoutsOn={state.readoutsOn}
      onToggleReadouts={props.canHideReadouts ? () => state.toggleReadouts() : null}
      fill={axis === 'vertical' ? state.fillPortrait : state.fillLandscape}
      fitFirst={axis === 'vertical'}
      onToggleFit={axis !== null ? () => state.toggleFit(axis) : null}
    />
  );
}
