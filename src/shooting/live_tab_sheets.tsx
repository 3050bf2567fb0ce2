// The shooting tab's sheets: which sheet stands for the open panel. The
// white-balance sheet (white_balance_sheet.tsx), the "更多参数" sheet around the
// camera-parameter panel with its overflow menu (more_params_sheet.tsx) and a
// readout's full panel stand in it. Every control acts through the tab's state
// and inputs; a control that writes to the camera is enabled only while the
// tab allows changes.
import type { ReactNode } from 'react';
import { CameraParamPanelView } from '../focus_exposure/camera_param_panel_view';
import { MORE_SHEET, READOUT_KEYS, WB_SHEET } from './live_tab_inputs';
import type { LiveTabState } from './live_tab_state';
import { ptpOp } from '../camera_link/ptp_runner';
import { ParamSheet } from '../ui/components/param_sheet';
import type { RunnerProps } from './live_tab_sheet_parts';
import { WhiteBalanceContent } from './white_balance_sheet';
import { MoreContent, MoreMenu, morePanelKey } from './more_params_sheet';

export interface LiveTabSheetProps extends RunnerProps {
  readonly state: LiveTabState;
  /** The monitor layout: the "更多参数" sheet takes the glass look. */
  readonly monitor?: boolean;
  /** At the right edge (landscape and monitor layouts). */
  readonly sidePanel?: boolean;
  /** The full readout panel of a readout key, with its full dial. */
  readonly readoutPanel: (key: string) => ReactNode;
}

/** The sheet for the tab's open panel, or nothing while none is open. */
export function LiveTabSheet(props: LiveTabSheetProps): ReactNode {
  const { state } = props;
  const key = state.openPanelKey;
  if (key === null) return null;
  const w = state.widget;
  const sidePanel = props.sidePanel ?? false;
  const close = () => state.closePanel();
  if (key === MORE_SHEET) {
    return (
      <CameraParamPanelView
        key={morePanelKey(w.connectedName)}
        enabled={state.canChange}
        extended
        showWbTune={false}
        runner={props.runner ?? ptpOp}
        bodyName={w.connectedName}
        frameBuilder={(content, actions) => (
          <ParamSheet
            title={MORE_SHEET}
            body={<MoreContent state={state} content={content} />}
            menu={<MoreMenu state={state} actions={actions} />}
            sidePanel={sidePanel}
            glass={props.monitor ?? false}
            fine={false}
            onImage={false}
            onClose={close}
          />
        )}
      />
    );
  }
  const readout = READOUT_KEYS.includes(key);
  return (
    <ParamSheet
      title={readout ? key : WB_SHEET}
      body={
        readout ? (
          props.readoutPanel(key)
        ) : (
          <WhiteBalanceContent state={state} runner={props.runner} />
        )
      }
      sidePanel={sidePanel}
      glass={false}
      fine={false}
      onImage={false}
      onClose={close}
    />
  );
}
