// A page for browser tests only: the main-screen frame with every shell
// component, in the brightness and text scale the address asks for
// (gallery.html?theme=dark&scale=1.4&landscape=1). Reduced motion and high
// contrast follow the browser's media queries.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Platform } from '../platform/api';
import { galleryAccessibility } from './gallery_accessibility';
import { MissingHostHandlerError } from '../platform/api';
import { installPlatform } from '../src/base/platform_instance';
import { BoxPrinter } from '../src/base/app_logger';
import { AppRelease, AppUpdateService } from '../src/application/app_update';
import type { InstalledVersion } from '../src/application/app_update';
import { VarnelOverlayRoot, useScreenContext } from '../src/ui/components/app_dialogs';
import { showDiagnosticLogs } from '../src/camera_page/diagnostic_log_dialog';
import { showError } from '../src/camera_page/error_notice';
import { showFaq } from '../src/camera_page/faq_sheet';
import { CssBaseline, VarnelThemeScope, useVarnel } from '../src/ui/theme/varnel_theme';
import { useAccessibility } from '../src/ui/theme/accessibility';
import {
  IconAction,
  PrimaryButton,
  SecondaryButton,
  TextAction,
} from '../src/ui/components/buttons';
import { GlassPanel } from '../src/ui/components/glass_panel';
import { SoftCard } from '../src/ui/components/soft_card';
import { EmptyState } from '../src/ui/components/empty_state';
import { InlineBanner } from '../src/ui/components/inline_banner';
import { PageHeader } from '../src/ui/components/page_header';
import { VarnelScaffold } from '../src/ui/components/varnel_scaffold';
import { VarnelToaster } from '../src/ui/components/toast';
import { AppUpdateEntry } from '../src/connection/app_update_entry';
import {
  CameraIcon,
  CloseIcon,
  PhotoLibraryIcon,
  SystemUpdateIcon,
} from '../src/ui/components/icons';

const params = new URLSearchParams(location.search);
const brightness = params.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * This number is used twice: it goes to the platform's accessibility settings, and the pill
 * multiplies its own font size by it. Missing, zero or non-numeric input ends at 1.
 */
const scale = Number(params.get('scale') ?? '1') || 1;
const liveImmersive = params.get('live') === '1';
/**
 * Position in the pages array further down. The default 2 opens the device page, which holds the
 * buttons and dialogs; 0 is the live page and 1 the photos page.
 */
const firstIndex = Number(params.get('index') ?? '2');

/**
 * Channels for a page with no native side: every method call fails and every event source stays
 * silent. They are installed while the module loads, before the first render at the bottom.
 */
const noHost = {
  method: (name: string) => ({
    name,
    // Fails through the returned promise and not by throwing on the spot, so a caller meets the
    // error where it awaits the result. The specific error class lets callers tell an absent
    // handler from a handler that failed.
    invoke: () => Promise.reject(new MissingHostHandlerError(`no handler for ${name}`)),
  }),
  // Listening succeeds but no event is ever delivered, so cancel has nothing to undo.
  event: (name: string) => ({ name, listen: () => ({ cancel: () => {} }) }),
};

// Only what the shell's components use; the gallery has no host behind it.
installPlatform({
  accessibility: galleryAccessibility(scale),
  channels: noHost,
  lifecycle: { state: 'resumed', observe: () => () => {} },
  // The arrow function looks up navigator.clipboard at the moment of the copy. Browsers leave that
  // object out on insecure origins, and reading it here at load would then stop the whole page
  // instead of one copy action.
  writeClipboard: (text: string) => navigator.clipboard.writeText(text),
  development: false,
} as unknown as Platform);

/**
 * Nothing in the gallery fetches this address. It is handed to AppRelease.parse as text, together
 * with the literal release below.
 */
const MANIFEST = 'https://updates.example.com/android/update.json';

/**
 * Replaces both lookups with fixed answers, so the update entry has a newer release to offer
 * without a package or network query: build 10 is installed and version code 11 is the latest.
 * Raising the first to 11 would leave nothing newer to show.
 */
class GalleryUpdates extends AppUpdateService {
  /**
   * The id here is the same string as the applicationId in the release and the second argument of
   * parse. Change the three together.
   */
  override async installed(): Promise<InstalledVersion> {
    return { build: 10, id: 'cn.varnel.tevra', name: '1.0.0' };
  }
  /**
   * The literal goes through the app's own parser and is not built as an object directly, so it
   * has to keep the shape that parser accepts.
   */
  override async latest(): Promise<AppRelease | null> {
    return AppRelease.parse(
      {
        schemaVersion: 2,
        applicationId: 'cn.varnel.tevra',
        versionName: '1.1.0',
        versionCode: 11,
        publishedAt: '2026-06-01T08:00:00Z',
        notes: ['连接更稳定', '照片页更快'],
        sizeBytes: 1000,
        releasePageUrl: 'https://updates.example.com/android/1.1.0',
      },
      'cn.varnel.tevra',
      MANIFEST,
    );
  }
}

/** Two entries as the log file holds them: stamped lines of boxed entries. */
function boxedLog(): string {
  // One printer formats both entries, so they come from the same instance in the order they appear
  // in the text.
  const printer = new BoxPrinter();
  // Months count from zero, so 5 is June. This matches the stamp that is written as fixed text in
  // front of each line.
  const at = new Date(2026, 5, 1, 8, 0, 0);
  // An entry is returned as several lines, and each gets the stamp separately, just as a file
  // written line by line would hold it.
  const entry = (message: string, error?: unknown) =>
    printer
      .format(message, error, ['AppLogger.i (app_logger.ts:1)'], at, performance.now())
      .map((line) => `2026-06-01T08:00:00.000 ${line}`);
  // The two entries cover different shapes: a short message with an object attached, and a long
  // message with nothing attached.
  return [
    ...entry('连接相机', { host: '192.168.1.20', port: 15740, guid: '0123…(32)' }),
    ...entry('连接失败：相机在握手时没有回答，已在两秒后放弃，稍后会按计划自动重试一次连接'),
  ].join('\n');
}

/**
 * Multiplies its font size by the page's scale itself: at 1.4 the 13 becomes 18.2. The label is
 * fixed text and does not react to the status buttons.
 */
function Pill(): ReactNode {
  const p = useVarnel();
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 10px',
        borderRadius: 999,
        border: `1px solid ${p.outline}`,
        color: p.textSecondary,
        whiteSpace: 'nowrap',
        fontSize: 13 * scale,
      }}
    >
      <span style={{ width: 8, height: 8, borderRadius: 4, background: p.ready }} />
      已连接
    </span>
  );
}

/**
 * The buttons do no real work. Most pass a text and a kind to setStatus, which Gallery stores and
 * hands to the scaffold to show.
 */
function DevicePage(props: { setStatus: (text: string, kind: string) => void }): ReactNode {
  // Taken during render because it is a hook; the handlers below keep it and pass it to whichever
  // dialog they open.
  const context = useScreenContext();
  // The save button turns this on and the long-label button turns it off again. No timer ends it,
  // so the busy look can be inspected for as long as needed.
  const [busy, setBusy] = useState(false);
  // The initialiser function runs on the first render only, so the update entry keeps one service.
  // Constructing it directly in the body would hand over a new service each time busy changes.
  const updates = useState(() => new GalleryUpdates())[0];
  // The dialog calls return promises that nobody waits for, which void makes explicit. A null
  // onPressed is how a button is shown disabled. The update tile's label falls back to a fixed
  // word while the builder receives no status.
  return (
    <div style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <SoftCard semanticLabel="按钮">
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
            <PrimaryButton
              label="连接相机"
              tooltip="连接到相机"
              onPressed={() => props.setStatus('已连接相机', 'ok')}
              icon={<CameraIcon />}
            />
            <SecondaryButton
              label="显示错误"
              tooltip="显示一条错误"
              onPressed={() => props.setStatus('相机拒绝了请求 (0x2019)\n原始: busy', 'err')}
            />
            <TextAction
              label="常见问题"
              tooltip="打开常见问题"
              onPressed={() => void showFaq(context)}
            />
            <IconAction
              icon={<CloseIcon />}
              tooltip="清除提示"
              onPressed={() => props.setStatus('', 'idle')}
            />
            <PrimaryButton
              label={busy ? '保存中' : '保存'}
              tooltip="切换忙碌"
              busy={busy}
              onPressed={() => setBusy(true)}
            />
            <SecondaryButton label="停用" tooltip="停用的按钮" onPressed={null} />
            <PrimaryButton
              label="一个很长很长的按钮标签会在按钮里换行而不是被截断"
              tooltip="长标签"
              onPressed={() => setBusy(false)}
            />
          </div>
        </SoftCard>
        <SoftCard semanticLabel="对话框">
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <SecondaryButton
              label="错误通知"
              tooltip="显示错误通知"
              onPressed={() =>
                void showError(context, props.setStatus, 'Connection refused (os error 111)')
              }
            />
            <SecondaryButton
              label="诊断日志"
              tooltip="显示诊断日志"
              onPressed={() =>
                void showDiagnosticLogs(
                  context,
                  'step +3\nstep -1',
                  async () => '2026-06-01T08:00:00.000 澄影舍启动',
                )
              }
            />
            <SecondaryButton
              label="边框日志"
              tooltip="显示带边框的日志"
              onPressed={() => void showDiagnosticLogs(context, '', async () => boxedLog())}
            />
            <SecondaryButton
              label="全局提示"
              tooltip="显示全局提示"
              onPressed={() =>
                VarnelToaster.action('已下载 3 个文件', () => props.setStatus('查看下载', 'info'))
              }
            />
          </div>
        </SoftCard>
        <InlineBanner
          message="设置未被接受"
          kind="warn"
          details="PTP error 0x2005"
          actionLabel="重试"
          onAction={() => {}}
        />
        <GlassPanel semanticLabel="玻璃面板">
          <span>半透明面板</span>
        </GlassPanel>
        <AppUpdateEntry
          service={updates}
          hotspotMode={false}
          downloadBlockedReason={null}
          tileBuilder={(open, status) => (
            <SoftCard semanticLabel="应用更新">
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <SystemUpdateIcon />
                <span style={{ flex: 1 }}>应用更新</span>
                <TextAction label={status ?? '检查'} tooltip="打开应用更新" onPressed={open} />
              </div>
            </SoftCard>
          )}
        />
      </div>
    </div>
  );
}

/**
 * The relative position on the outer box is what anchors the glass panel to its bottom left
 * corner. The gradient gives the panel something to be translucent over.
 */
function LivePage(): ReactNode {
  return (
    <div
      style={{
        height: '100%',
        position: 'relative',
        background: 'linear-gradient(135deg, #3a4a6a, #88704a)',
      }}
    >
      <div style={{ position: 'absolute', left: 16, bottom: 16 }}>
        <GlassPanel semanticLabel="拍摄参数" lowPower={false}>
          <span>1/250 · F4 · ISO 200</span>
        </GlassPanel>
      </div>
    </div>
  );
}

function Gallery(): ReactNode {
  // Read through the accessibility hook and not from the constant above, so the number in the
  // photos message shows what components really receive.
  const { textScale } = useAccessibility();
  // The address decides the starting page only; from then on onSelect moves the index.
  const [index, setIndex] = useState(firstIndex);
  // Text and kind sit in one state value so they change together, and a render never pairs a new
  // message with the old kind.
  const [status, setStatus] = useState<[string, string]>(['', 'idle']);
  const [fullscreen, setFullscreen] = useState(false);
  // Turns the two-argument call that pages use into the single pair held in state.
  const set = (text: string, kind: string) => setStatus([text, kind]);
  // Pages and headers are matched by position, and the toolbar map uses the same numbers, with 1
  // for photos. Inserting a page in the middle means shifting the headers, the toolbar key and the
  // default index as well.
  return (
    <VarnelScaffold
      selectedIndex={index}
      onSelect={setIndex}
      pages={[
        <LivePage key="live" />,
        <EmptyState
          key="photos"
          icon={<PhotoLibraryIcon />}
          title="暂无照片"
          message={`连接相机后显示卡内照片（文字 ${textScale}×）`}
          actionLabel="刷新"
          onAction={() => set('正在刷新', 'busy')}
        />,
        <DevicePage key="device" setStatus={set} />,
      ]}
      headers={[
        <PageHeader key="h0" title="拍摄" connection={<Pill />} />,
        <PageHeader key="h1" title="照片" connection={<Pill />} />,
        <PageHeader
          key="h2"
          title="设备"
          connection={<Pill />}
          trailing={
            <IconAction
              icon={<SystemUpdateIcon />}
              tooltip="下载任务"
              onPressed={() => set('下载任务', 'info')}
            />
          }
        />,
      ]}
      toolbars={{
        1: (
          <div style={{ padding: '8px 16px' }}>
            <TextAction label="全选" tooltip="选择全部照片" onPressed={() => {}} />
          </div>
        ),
      }}
      status={status[0]}
      statusKind={status[1]}
      connected={false}
      liveImmersive={liveImmersive}
      onOpenDownloads={() => set('下载任务', 'info')}
      fullscreen={fullscreen}
      fullscreenControls={
        <div style={{ position: 'absolute', top: 8, right: 8 }}>
          <IconAction
            icon={<CloseIcon />}
            tooltip="退出全屏"
            onPressed={() => setFullscreen(false)}
          />
        </div>
      }
      onToggleFullscreen={() => setFullscreen(false)}
    />
  );
}

// No accessibility scope is mounted here, because the settings were already handed over with
// installPlatform when the module loaded.
createRoot(document.getElementById('root') as HTMLElement).render(
  <VarnelThemeScope brightness={brightness}>
    <CssBaseline />
    <VarnelOverlayRoot>
      <Gallery />
    </VarnelOverlayRoot>
  </VarnelThemeScope>,
);
