// The questions-and-answers sheet: a bottom sheet of the common questions,
// opened from the device page and from the error notice.
import { useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionSummary from '@mui/material/AccordionSummary';
import AccordionDetails from '@mui/material/AccordionDetails';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { OverlayHandle, ScreenContext } from '../ui/components/app_dialogs';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { IconAction } from '../ui/components/buttons';
import { SoftCard } from '../ui/components/soft_card';
import { CloseIcon } from '../ui/components/icons';
import { BottomSheet } from '../ui/components/bottom_sheet';

/** The sheet's title and the error notice's action. */
export const FAQ_ACTION = '常见问题';

/**
 * Each entry is a question and its answer. The question doubles as the React key of its card, so
 * two entries must not share the same text. A \n in an answer shows as a line break because the
 * answer is drawn with white-space pre-line.
 */
export const FAQ: ReadonlyArray<readonly [string, string]> = [
  [
    '连接失败 / INIT_FAIL 怎么办？',
    '1. 确认相机在「网络菜单 → 连接到手机」→ WiFi → 等待连接画面\n2. 确认手机和相机在同一 WiFi 网络\n3. 如果之前配对过，需要在相机上选择对应的 WLAN 配置文件\n4. 若多次失败，重启相机后再试',
  ],
  [
    '如何重新配对？',
    '1. 在相机上删除旧的 WLAN 配置文件\n2. 新建一个 WLAN 配置文件并选 WiFi\n3. App 中点「重新配对」',
  ],
  [
    '配对码不一致怎么办？',
    '取消配对，确认相机在等待连接状态后重试。若相机没有显示配对码，说明相机不在正确的等待页面。',
  ],
  [
    '下载的照片在哪里？',
    '保存在 App 文档目录下的 varnel_import 文件夹中。可通过文件管理器或分享功能导出。',
  ],
];

/**
 * The sheet's height is a fraction of the available height held in state, and the strip at the top
 * changes it by pointer dragging. Both the close button and the sheet's own close request go
 * through the overlay handle, which also settles the promise that showFaq returns.
 */
function FaqSheet(props: { handle: OverlayHandle }): ReactNode {
  const p = useVarnel();
  // A theme without a text scale counts as scale 1.
  const scale = useTheme().textScale ?? 1;
  // The sheet opens at 60 % of the height; dragging its handle resizes it.
  const [share, setShare] = useState(0.6);
  // Null means no drag is in progress. It is a ref and not state because starting or ending a drag
  // changes nothing on screen.
  const drag = useRef<{ startY: number; startShare: number } | null>(null);
  return (
    <BottomSheet
      label={FAQ_ACTION}
      onClose={() => props.handle.close()}
      paperSx={{ height: `${share * 100}%`, maxHeight: '100%' }}
    >
      <div
        aria-hidden
        style={{
          height: 20,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          touchAction: 'none',
          cursor: 'ns-resize',
          flex: 'none',
        }}
        onPointerDown={(e) => {
          // Both starting values are frozen here, so each later move is measured from the press
          // and not from the previous move.
          drag.current = { startY: e.clientY, startShare: share };
          // Capturing the pointer keeps the moves coming to this 20-pixel strip after the finger
          // has left it; otherwise a quick drag would stall.
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          // A mouse passing over the strip without a press also sends moves; they must not resize
          // the sheet.
          if (drag.current === null) return;
          // Screen y grows downwards, so dragging up gives a positive delta. In an 800-pixel
          // window, a pull of 200 pixels up from 0.6 adds 0.25 and gives 0.85.
          const delta = (drag.current.startY - e.clientY) / window.innerHeight;
          // The share stays between 0.25 and 1. Dragging down 400 of 800 pixels from 0.6 would
          // give 0.1, which becomes 0.25, so the handle stays within reach.
          setShare(Math.min(1, Math.max(0.25, drag.current.startShare + delta)));
        }}
        onPointerUp={() => (drag.current = null)}
      >
        <span style={{ width: 32, height: 4, borderRadius: 999, background: p.outlineStrong }} />
      </div>
      <div
        style={{
          overflowY: 'auto',
          padding: 16,
          paddingLeft: 'calc(16px + env(safe-area-inset-left, 0px))',
          paddingRight: 'calc(16px + env(safe-area-inset-right, 0px))',
          paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <Typography role="heading" aria-level={2} sx={{ flex: 1, ...textStyle(scale, 20, 600) }}>
            {FAQ_ACTION}
          </Typography>
          <IconAction
            icon={<CloseIcon />}
            tooltip="关闭常见问题"
            onPressed={() => props.handle.close()}
          />
        </div>
        {FAQ.map(([question, answer]) => (
          <SoftCard key={question} semanticLabel="内容卡片" padding={0}>
            <Accordion disableGutters elevation={0} sx={{ background: 'transparent' }}>
              <AccordionSummary sx={{ minHeight: 48 }}>
                <Typography sx={textStyle(scale, 16, 600)}>{question}</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ px: '16px', pt: 0, pb: '12px' }}>
                <Typography sx={{ whiteSpace: 'pre-line', ...textStyle(scale, 15, 400) }}>
                  {answer}
                </Typography>
              </AccordionDetails>
            </Accordion>
          </SoftCard>
        ))}
      </div>
    </BottomSheet>
  );
}

/** Opens the questions-and-answers sheet; completes when it is closed. */
export function showFaq(context: ScreenContext): Promise<void> {
  // With the screen gone there is nothing to open on; the caller's await then completes at once.
  if (!context.mounted) return Promise.resolve();
  return context.overlays.open((handle) => <FaqSheet handle={handle} />).closed;
}
