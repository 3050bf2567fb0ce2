// The settings and support card: where photos are saved, the appearance,
// help, the diagnostic log and the app update row.
import { useSyncExternalStore, type ReactNode } from 'react';
import type { ScreenContext } from '../ui/components/app_dialogs';
import { SoftCard } from '../ui/components/soft_card';
import { AppUpdateEntry } from './app_update_entry';
import { SystemUpdateIcon } from '../ui/components/icons';
import { ContrastIcon, FolderIcon, HelpIcon, LogIcon } from '../ui/components/device_icons';
import { appearanceLabel } from './connect_tab_rules';
import type { ConnectTabState } from './connect_tab_state';
import { chooseAppearance } from './connect_tab_dialogs';
import { DeviceDivider, SupportItem } from './connect_tab_parts';

/**
 * Only the appearance is subscribed to here. The storage summary, hotspot mode, update service and
 * row callbacks are read from the state while rendering, so a change to them shows once this
 * component renders again.
 */
export function SettingsCard(props: { state: ConnectTabState; context: ScreenContext }): ReactNode {
  const { state, context } = props;
  const w = state.widget;
  // React compares successive snapshots with Object.is, so the getter returns the bare mode and
  // not a new object, which would count as a change on every check. The subscribe function is
  // passed without its receiver and must work that way.
  const appearance = useSyncExternalStore(
    state.appearance.subscribe,
    () => state.appearance.value,
    () => state.appearance.value,
  );
  return (
    <div data-key="device-settings-group">
      <SoftCard semanticLabel="设置与支持" padding="0 12px">
        <SupportItem
          icon={<FolderIcon />}
          title="照片保存位置"
          summary={state.storageSummary}
          onTap={w.onOpenStorage}
        />
        <DeviceDivider />
        <SupportItem
          icon={<ContrastIcon />}
          title="界面外观"
          value={appearanceLabel(appearance)}
          onTap={() => {
            // The mode is read at the tap and kept while the sheet is open, because
            // finishAppearance compares the pick with it. Opened on 'light', picking 'light' or
            // closing with null writes nothing, while 'dark' is passed on to be stored.
            const current = state.appearance.value;
            void chooseAppearance(context, current).then((picked) =>
              state.finishAppearance(current, picked),
            );
          }}
        />
        <DeviceDivider />
        <SupportItem icon={<HelpIcon />} title="使用帮助与常见问题" onTap={w.onShowFaq} />
        <DeviceDivider />
        <SupportItem icon={<LogIcon />} title="诊断日志" onTap={w.onOpenDiagnosticLog} />
        <DeviceDivider />
        <AppUpdateEntry
          key={state.updateEntryKey}
          hotspotMode={state.hotspot}
          downloadBlockedReason={w.downloadBlockedHint}
          service={state.updateService}
          tileBuilder={(open, status) => (
            <SupportItem icon={<SystemUpdateIcon />} title="应用更新" value={status} onTap={open} />
          )}
        />
      </SoftCard>
    </div>
  );
}
