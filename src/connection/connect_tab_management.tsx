// The connection management card: the saved pairings (connect, remove) and
// manual connection by address and port.
import { useSyncExternalStore, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import type { ScreenContext } from '../ui/components/app_dialogs';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { IconAction, PrimaryButton, SecondaryButton } from '../ui/components/buttons';
import { SoftCard } from '../ui/components/soft_card';
import { DeleteIcon, LinkIcon, RouterIcon } from '../ui/components/device_icons';
import {
  MANUAL_CONNECTION_KEY,
  PORT_ERROR_TEXT,
  SAVED_PAIRINGS_KEY,
  shortUsDate,
} from './connect_tab_rules';
import { displayName } from './device_store';
import type { ConnectTabState } from './connect_tab_state';
import { confirmRemoval } from './connect_tab_dialogs';
import { DeviceDivider, ExpandableRow, Leading, ROW_SX, useScale } from './connect_tab_parts';

/**
 * The saved pairings behind one expandable row whose value is their count. Each entry is two
 * separate buttons side by side, one to connect and one to remove, because a button must not be
 * nested inside another.
 */
function SavedPairings(props: { state: ConnectTabState; context: ScreenContext }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  const { state, context } = props;
  const w = state.widget;
  return (
    <ExpandableRow
      state={state}
      storageKey={SAVED_PAIRINGS_KEY}
      icon={<LinkIcon />}
      title="已配对记录"
      value={String(w.pairedDevices.length)}
    >
      {w.pairedDevices.map((device, i) => {
        // The same display name is used on the row, in the remove tooltip and in the confirmation
        // question, so the user sees one name for the device throughout.
        const name = displayName(device.name);
        // Applies to the connect button alone. Removal is held back by `state.busy` instead, so an
        // entry that cannot be connected now can still be removed when the page is idle.
        const enabled = state.savedRowEnabled(device);
        // The index in the key keeps entries apart even if a guid repeats. The price is that
        // removing an entry changes the keys of those after it: the entry at position 2 becomes 1
        // and its row is mounted anew. Rows should therefore keep no local state. The
        // confirmation's answer goes to `finishRemoval` unfiltered, whether true, false or null,
        // and it belongs to the device of the row that was pressed.
        return (
          <div
            key={`${i}|${device.guid}`}
            data-saved-row
            style={{ display: 'flex', alignItems: 'center' }}
          >
            <ButtonBase
              aria-label={name}
              aria-description={`上次连接 ${shortUsDate(device.lastUsed)}`}
              disabled={!enabled}
              onClick={() => w.onConnectSaved(device)}
              sx={{ ...ROW_SX, flex: 1, minWidth: 0, width: 'auto', py: '4px' }}
            >
              <Leading icon={null} />
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <span
                  style={{
                    ...textStyle(scale, 15, 400),
                    color: enabled ? p.textPrimary : p.textDisabled,
                    overflowWrap: 'anywhere',
                  }}
                >
                  {name}
                </span>
                <span style={{ ...textStyle(scale, 12, 400), color: p.textSecondary }}>
                  {`上次连接 ${shortUsDate(device.lastUsed)}`}
                </span>
              </span>
            </ButtonBase>
            <IconAction
              icon={<DeleteIcon />}
              tooltip={`移除配对 ${name}`}
              onPressed={
                state.busy
                  ? null
                  : () =>
                      void confirmRemoval(context, name).then((ok) =>
                        state.finishRemoval(device, ok),
                      )
              }
            />
          </div>
        );
      })}
    </ExpandableRow>
  );
}

/**
 * Address and port entry that works in both Wi-Fi modes. In hotspot mode the port shows a
 * placeholder for the automatic value and the pair button is left out, since joining the camera's
 * own network needs no pairing.
 */
function ManualConnection(props: { state: ConnectTabState }): ReactNode {
  const { state } = props;
  const w = state.widget;
  // The address lives in a controller handed in by the camera page, not in this component, so the
  // typed text outlives the collapsing row, which unmounts its content.
  const host = w.hostController;
  const readHost = () => host.text;
  // The subscription redraws the field when the text changes from elsewhere too. `subscribe` is
  // passed on its own, detached from the controller, so it has to work without `this`, and it
  // should stay the same function between renders or React will resubscribe each time.
  const hostText = useSyncExternalStore(host.subscribe, readHost, readHost);
  // Editing and submitting are gated separately: this flag governs the two fields, `manualEnabled`
  // the buttons. The fields can thus stay editable while the buttons are off.
  const fieldsEnabled = state.fieldsEnabled;
  const manual = state.manualEnabled;
  return (
    <ExpandableRow
      state={state}
      storageKey={MANUAL_CONNECTION_KEY}
      icon={<RouterIcon />}
      title="手动连接"
      value="IP / 端口"
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingTop: 4 }}>
        <TextField
          label="相机 IP"
          value={hostText}
          disabled={!fieldsEnabled}
          onChange={(e) => {
            // The field is controlled by the controller's text, so the setter has to notify its
            // subscribers. Without that no new render would follow and React would put the old
            // value back into the input.
            host.text = e.target.value;
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'url',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
          fullWidth
        />
        <TextField
          label="端口"
          value={state.portController.text}
          placeholder={state.hotspot ? '自动' : undefined}
          error={state.portError}
          helperText={state.portError ? PORT_ERROR_TEXT : undefined}
          disabled={!fieldsEnabled}
          onChange={(e) => state.updatePort(e.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'numeric' },
            inputLabel: state.hotspot ? { shrink: true } : undefined,
          }}
          fullWidth
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <PrimaryButton
            label="连接"
            tooltip="通过 IP 连接相机"
            onPressed={manual ? w.onConnectManual : null}
          />
          {!state.hotspot && (
            <SecondaryButton
              label="配对"
              tooltip="通过 IP 配对相机"
              onPressed={manual ? w.onPairManual : null}
            />
          )}
        </div>
      </div>
    </ExpandableRow>
  );
}

/**
 * Manual connection is present in every state, while the saved pairings and their divider appear
 * together or not at all. The divider belongs inside that condition; otherwise a lone line would
 * top the card. The port field has no subscription of its own here and is redrawn when the page
 * renders on a new state version.
 */
export function ConnectionManagementCard(props: {
  state: ConnectTabState;
  context: ScreenContext;
}): ReactNode {
  const { state } = props;
  return (
    <div data-key="connection-management-group">
      <SoftCard semanticLabel="连接管理" padding="0 12px">
        {state.showSavedPairings && (
          <>
            <SavedPairings state={state} context={props.context} />
            <DeviceDivider />
          </>
        )}
        <ManualConnection state={state} />
      </SoftCard>
    </div>
  );
}
