// The download tasks page: the manager's tasks in four sections, cancelling
// the running job, retrying failed files and clearing finished ones, with
// the field-transfer card beside the list on wide screens or above it.
// Everything but the open sections is read from the manager on each rebuild.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactElement, ReactNode, RefObject } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { createSvgIcon } from '@mui/material/utils';
import { useTheme } from '@mui/material/styles';
import {
  VarnelDialog,
  useScreenContext,
  type OverlayHandle,
  type ScreenContext,
} from '../ui/components/app_dialogs';
import type { FieldTransfer } from './field_transfer';
import { DownloadManager, type DownloadTask } from './download_manager';
import {
  DOWNLOAD_SECTIONS,
  DownloadPageState,
  DownloadSection,
  downloadSections,
  failureTitle,
  formatBytes,
  progressTexts,
  summaryText,
  twoColumnLayout,
  waitingText,
  type DownloadPageManager,
} from './download_page_state';
import { useAccessibility } from '../ui/theme/accessibility';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { TextAction } from '../ui/components/buttons';
import { EmptyState } from '../ui/components/empty_state';
import {
  ArrowUpIcon,
  DownloadIcon,
  ErrorOutlineIcon,
  ExpandMoreIcon,
} from '../ui/components/icons';
import { InlineBanner } from '../ui/components/inline_banner';
import { PageHeader } from '../ui/components/page_header';

/**
 * Used twice, as the header title and as the accessible name of the full-screen dialog, so the two
 * cannot drift apart.
 */
export const DOWNLOAD_PAGE_TITLE = '下载任务';

/**
 * The path is drawn for the 24 by 24 view box that SvgIcon uses by default. It sets no fill, so
 * the icon takes the colour given through sx.
 */
const DownloadingIcon = createSvgIcon(
  <path d="M18.32 4.26A9.95 9.95 0 0 0 13 2.05v2.02c1.46.18 2.79.76 3.9 1.62l1.42-1.43zM19.93 11h2.02c-.2-2.01-1-3.84-2.21-5.32L18.31 7.1A7.941 7.941 0 0 1 19.93 11zm-1.62 5.9 1.43 1.43a9.994 9.994 0 0 0 2.21-5.32h-2.02a7.945 7.945 0 0 1-1.62 3.89zM13 19.93v2.02c2.01-.2 3.84-1 5.32-2.21l-1.43-1.43c-1.1.86-2.43 1.44-3.89 1.62zM15.59 10.59 13 13.17V7h-2v6.17l-2.59-2.59L7 12l5 5 5-5-1.41-1.41zM11 19.93v2.02c-5.05-.5-9-4.76-9-9.95s3.95-9.45 9-9.95v2.02C7.05 4.56 4 7.92 4 12s3.05 7.44 7 7.93z" />,
  'Downloading',
);
const ClockIcon = createSvgIcon(
  <path d="M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z" />,
  'Clock',
);
const CheckCircleOutlineIcon = createSvgIcon(
  <path d="M16.59 7.58 10 14.17l-3.59-3.58L5 12l5 5 8-8zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />,
  'CheckCircleOutline',
);
// ---------------------------------------------------------------------------
// Section looks

const SECTION_LOOK: Readonly<
  Record<DownloadSection, { label: string; icon: (colour: string) => ReactElement }>
> = {
  active: { label: '进行中', icon: (c) => <DownloadingIcon sx={{ fontSize: 20, color: c }} /> },
  waiting: { label: '等待', icon: (c) => <ClockIcon sx={{ fontSize: 20, color: c }} /> },
  failed: { label: '失败', icon: (c) => <ErrorOutlineIcon sx={{ fontSize: 20, color: c }} /> },
  completed: {
    label: '已完成',
    icon: (c) => <CheckCircleOutlineIcon sx={{ fontSize: 20, color: c }} />,
  },
};

/**
 * The bare label, without the count. It names the section element for assistive technology, while
 * the header button shows the label followed by the number of tasks.
 */
export function sectionLabel(section: DownloadSection): string {
  return SECTION_LOOK[section].label;
}

// ---------------------------------------------------------------------------
// View

/** The danger-coloured "取消传输" text button; none disables it. */
export function CancelTransferAction(props: { onPressed: (() => void) | null }): ReactNode {
  const p = useVarnel();
  // A const local keeps its null check inside the click closure; a property read from props would
  // lose it there.
  const onPressed = props.onPressed;
  // A disabled button sends no pointer events, so the tooltip hangs on the span around it and
  // still appears. With describeChild the title becomes a description and leaves the button's own
  // label in place.
  return (
    <Tooltip title="取消传输" describeChild>
      <span style={{ display: 'inline-flex' }}>
        <Button
          variant="text"
          aria-label="取消传输"
          disabled={onPressed === null}
          onClick={onPressed !== null ? () => onPressed() : undefined}
          sx={{ minWidth: 48, minHeight: 48, color: p.danger }}
        >
          取消传输
        </Button>
      </span>
    </Tooltip>
  );
}

/** The cancel question: true when the user chose to cancel. */
export function askCancelTransfer(context: ScreenContext): Promise<boolean> {
  // With no screen to ask on, the answer is the harmless one: confirmCancel gets false and lets
  // the job run on.
  if (!context.mounted) return Promise.resolve(false);
  // Starts as false, so a dialog that goes away without the cancel button being pressed counts as
  // "keep going".
  let answer = false;
  const handle = context.overlays.open((h) => {
    // Curried: close(true) during render only builds the handler. The answer is stored before
    // h.close(), so it is already in place when the closed promise settles.
    const close = (value: boolean) => () => {
      answer = value;
      h.close();
    };
    return (
      <VarnelDialog
        title="取消传输？"
        content={<Typography>已下载完成的文件会保留。</Typography>}
        onClose={close(false)}
        actions={[
          <TextAction key="keep" label="继续传输" tooltip="继续下载" onPressed={close(false)} />,
          <CancelTransferAction key="cancel" onPressed={close(true)} />,
        ]}
      />
    );
  });
  // The answer is read inside then, after the dialog has closed; read earlier it would still be
  // the initial false.
  return handle.closed.then(() => answer);
}

/**
 * Gives a ref to attach and the measured size of its element. The first render sees 0 by 0, which
 * twoColumnLayout rejects as too narrow; the layout effect then measures and renders again before
 * the browser paints, so that interim layout is not seen.
 */
function useBoxSize(): [RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The empty dependency list means the element is looked up once, at mount. The ref must
  // therefore sit on an element that stays for the component's whole life, as the body div of
  // DownloadPage does.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Without layout (no measured box) the window stands in for the body.
    const measure = () => {
      // Width and height fall back separately: a box of 900 by 0 in a window 700 high is taken as
      // 900 by 700.
      const box = element.getBoundingClientRect();
      const width = box.width > 0 ? box.width : window.innerWidth;
      const height = box.height > 0 ? box.height : window.innerHeight;
      // Handing back the old object when nothing changed lets React skip the render; a new object
      // with equal numbers would render the page for every notification.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    // Needed in the fallback branch too, since the window's resize event does not fire on its own
    // at the start.
    measure();
    // Without ResizeObserver only window resizes are noticed; the listener must be removed with
    // the same function that was added.
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export interface DownloadPageProps {
  /** Given: the field-transfer card is shown. */
  readonly fieldTransfer: FieldTransfer | null;
  /** Leaves the page. */
  readonly onBack: () => void;
  /** Draws the field-transfer card of the given field transfer. */
  readonly fieldTransferCard?: ((fieldTransfer: FieldTransfer) => ReactNode) | null;
  /** The manager to show; the process-wide one when none. */
  readonly manager?: DownloadPageManager;
}

/**
 * Control runs in a circle: the manager announces a change, DownloadPageState raises its version,
 * and this component renders and reads tasks, busy and speed from the manager again. Nothing read
 * from the manager is kept between renders.
 */
export function DownloadPage(props: DownloadPageProps): ReactNode {
  // The initialiser runs once at mount, so the open sections survive every render. A different
  // manager prop on a later render is not picked up.
  const [state] = useState(() => new DownloadPageState(props.manager ?? DownloadManager.instance));
  // start() raises the version, possibly before the subscription below exists. React compares the
  // snapshot again on subscribing, so that change still leads to a render.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The returned value is unused; the call is there to trigger renders. The snapshot is a counter
  // because it differs after each rebuild, even when the manager changed a task in place.
  useSyncExternalStore(state.subscribe, () => state.version);
  const context = useScreenContext();
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const [bodyRef, size] = useBoxSize();
  // Held in state and not in a ref: setting it renders again, and that second render is what hands
  // the scroll element to the virtual lists.
  const [listBox, setListBox] = useState<HTMLElement | null>(null);
  const fieldTransfer = props.fieldTransfer;
  const renderCard = props.fieldTransferCard ?? null;
  const card =
    fieldTransfer !== null && renderCard !== null ? (
      <div data-part="field-transfer-card">{renderCard(fieldTransfer)}</div>
    ) : null;
  // At text scale 1, a body of 1000 by 600 gets two columns (1000 is over 1.2 × 600 = 720), but
  // 800 by 700 gets one (800 is under 840). Any scale above 1.35 gives one column.
  const wide = twoColumnLayout({
    hasFieldTransfer: fieldTransfer !== null,
    width: size.width,
    height: size.height,
    textScale: scale,
  });
  const manager = state.manager;
  // Sorted once per render and shared by the list and the toolbar, so the counts and the clear
  // button agree.
  const sections = downloadSections(manager);
  const hasTasks = manager.tasks.length > 0;
  // The page supplies only the way to ask. The state object checks before and after the answer
  // that the job can still be cancelled.
  const onCancel = () => void state.confirmCancel(() => askCancelTransfer(context));

  // The minHeight of 0 lets the body shrink below its content, so each column scrolls by itself
  // and the toolbar stays in view. The cancel button exists only while a job runs and is disabled
  // once cancelling was requested; clearing needs an idle manager and at least one completed task.
  return (
    <div
      data-testid="download-page"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        background: p.bg,
        color: p.textPrimary,
      }}
    >
      <PageHeader title={DOWNLOAD_PAGE_TITLE} onBack={props.onBack} />
      <div
        ref={bodyRef}
        data-layout={wide ? 'two-column' : 'one-column'}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'row' }}
      >
        {wide && (
          <div
            data-part="card-column"
            style={{ flex: 2, minWidth: 0, overflowY: 'auto', padding: 16 }}
          >
            {card}
          </div>
        )}
        <div
          ref={setListBox}
          data-part="list-column"
          style={{
            flex: 3,
            minWidth: 0,
            overflowY: 'auto',
            padding: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          {!wide && card}
          <TaskList state={state} sections={sections} scale={scale} scrollBox={listBox} />
        </div>
      </div>
      {hasTasks && (
        <div
          role="toolbar"
          aria-label="下载操作"
          style={{
            display: 'flex',
            justifyContent: 'flex-end',
            flexWrap: 'wrap',
            gap: 8,
            padding: '8px 16px',
            paddingBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
            borderTop: `1px solid ${p.outline}`,
          }}
        >
          {manager.busy && (
            <CancelTransferAction onPressed={manager.cancelRequested ? null : onCancel} />
          )}
          <TextAction
            label="清空已完成"
            tooltip="清空已完成任务记录"
            onPressed={
              !manager.busy && sections.get(DownloadSection.completed)!.length > 0
                ? () => manager.clearCompleted()
                : null
            }
          />
        </div>
      )}
    </div>
  );
}

/** Rows drawn beyond the visible ones, above and below, in pixels. */
const TASK_LOOK_AHEAD = 400;

/**
 * The rows of an open section, built as they come near the screen: the
 * list scrolls in `scrollBox`, and a batch of thousands puts only the rows
 * near the visible part in the page.
 */
function SectionRows(props: {
  state: DownloadPageState;
  section: DownloadSection;
  tasks: DownloadTask[];
  scrollBox: HTMLElement | null;
}): ReactNode {
  const { state, section, tasks, scrollBox } = props;
  // A realm that cannot measure (no layout to follow) builds every row.
  if (typeof ResizeObserver !== 'function') {
    // The position at the end keeps keys unique when two tasks share index and name. The price is
    // that rows after a removed one get new keys and are mounted afresh. The virtual list below
    // uses the same key.
    return tasks.map((task, i) => (
      <TaskRow
        key={`${task.index}:${task.name}:${i}`}
        state={state}
        section={section}
        task={task}
      />
    ));
  }
  // The scroll element is known only after the first commit. Until then nothing is drawn, because
  // Virtuoso would otherwise set up a scroller of its own.
  if (scrollBox === null) return null;
  return (
    <Virtuoso
      customScrollParent={scrollBox}
      data={tasks}
      increaseViewportBy={TASK_LOOK_AHEAD}
      computeItemKey={(i, task) => `${task.index}:${task.name}:${i}`}
      itemContent={(_i, task) => <TaskRow state={state} section={section} task={task} />}
    />
  );
}

function TaskList(props: {
  state: DownloadPageState;
  sections: Map<DownloadSection, DownloadTask[]>;
  scale: number;
  scrollBox: HTMLElement | null;
}): ReactNode {
  const p = useVarnel();
  const { state, sections, scale } = props;
  const manager = state.manager;
  // The same test as hasTasks in DownloadPage, so the empty state shows exactly when the toolbar
  // is absent.
  if (manager.tasks.length === 0) {
    return (
      <div
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        data-part="empty"
      >
        <EmptyState icon={<DownloadIcon />} title="暂无下载任务" message="" />
      </div>
    );
  }
  // cancelRequested can still be set after the job has ended, when the summary reads "传输已取消".
  // Testing busy as well limits the "please wait" label to the time the job is winding down.
  const cancelling = manager.busy && manager.cancelRequested;
  return (
    <>
      <Typography
        data-part="summary"
        aria-label={cancelling ? '正在取消传输，请等待' : undefined}
        aria-live="polite"
        sx={{ ...textStyle(scale, 13, 500), color: p.textSecondary }}
      >
        {summaryText(manager)}
      </Typography>
      {DOWNLOAD_SECTIONS.map((section) => {
        // The assertion holds because downloadSections creates an entry for every section, even an
        // empty one.
        const tasks = sections.get(section)!;
        const open = state.expanded.has(section);
        // Empty sections keep their header with a count of 0. Closing a section unmounts its rows
        // instead of hiding them. The flex value of none stops sections being squeezed, so the
        // column scrolls.
        return (
          <section
            key={section}
            data-section={section}
            aria-label={sectionLabel(section)}
            style={{ flex: 'none' }}
          >
            <SectionHeader state={state} section={section} tasks={tasks} open={open} />
            {open && (
              <SectionRows
                state={state}
                section={section}
                tasks={tasks}
                scrollBox={props.scrollBox}
              />
            )}
          </section>
        );
      })}
    </>
  );
}

function SectionHeader(props: {
  state: DownloadPageState;
  section: DownloadSection;
  tasks: DownloadTask[];
  open: boolean;
}): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const { reducedMotion } = useAccessibility();
  const { state, section, tasks, open } = props;
  const look = SECTION_LOOK[section];
  const title = `${look.label} ${tasks.length}`;
  // The button is offered only while the failed rows are on view. It sits outside the header's
  // ButtonBase, so pressing it does not also toggle the section. A list of one goes through the
  // manager's single retry, a longer one through retryFailedTasks.
  const retryAll = section === DownloadSection.failed && open && tasks.length > 0;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
      <div role="heading" aria-level={2} style={{ flex: 1, minWidth: 0 }}>
        <ButtonBase
          aria-expanded={open}
          aria-label={title}
          disableRipple={reducedMotion}
          onClick={() => state.toggle(section)}
          sx={{
            width: '100%',
            minHeight: 48,
            justifyContent: 'flex-start',
            gap: '8px',
            padding: '8px 12px',
            borderRadius: '12px',
            background: p.surface,
            border: `1px solid ${p.outline}`,
          }}
        >
          <span aria-hidden style={{ display: 'inline-flex' }}>
            {look.icon(p.textSecondary)}
          </span>
          <span
            style={{
              flex: 1,
              textAlign: 'start',
              ...textStyle(scale, 16, 600),
              color: p.textPrimary,
            }}
          >
            {title}
          </span>
          <span aria-hidden style={{ display: 'inline-flex' }}>
            {open ? (
              <ArrowUpIcon sx={{ fontSize: 24, color: p.textSecondary }} />
            ) : (
              <ExpandMoreIcon sx={{ fontSize: 24, color: p.textSecondary }} />
            )}
          </span>
        </ButtonBase>
      </div>
      {retryAll && (
        <TextAction
          label="重试全部失败项"
          tooltip="重试全部失败项"
          onPressed={state.busy ? null : () => state.retry(tasks)}
        />
      )}
    </div>
  );
}

function TaskRow(props: {
  state: DownloadPageState;
  section: DownloadSection;
  task: DownloadTask;
}): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const { state, section, task } = props;
  const manager = state.manager;
  const small = { ...textStyle(scale, 12, 400), color: p.textSecondary };
  let body: ReactNode;
  // The section comes from the caller's sorting and is not worked out again, so a row always
  // matches the header it stands under.
  switch (section) {
    case DownloadSection.active:
      // The speed belongs to the manager, not to a task, and sectionOf puts only the current task
      // here, so no other row shows it.
      body = <ProgressBlock task={task} speed={manager.speed} />;
      break;
    case DownloadSection.waiting:
      body = <Typography sx={small}>{waitingText(manager)}</Typography>;
      break;
    case DownloadSection.completed:
      // A total of 0 leaves out the size line. The two warnings are independent and can appear
      // together.
      body = (
        <>
          {task.bytesTotal > 0 && (
            <Typography sx={small}>{formatBytes(task.bytesTotal)}</Typography>
          )}
          <Typography
            data-part="path"
            sx={{ ...small, userSelect: 'text', overflowWrap: 'anywhere' }}
          >
            {task.path}
          </Typography>
          {task.indexPending && (
            <div style={{ marginTop: 8 }}>
              <InlineBanner
                kind="warn"
                message="文件已保存，下载清单待修复。请在「已下载」中刷新。"
              />
            </div>
          )}
          {task.archiveFailed && (
            <div style={{ marginTop: 8 }}>
              <InlineBanner kind="warn" message={task.message} />
            </div>
          )}
        </>
      );
      break;
    case DownloadSection.failed:
      // The title is a readable summary of the message, and the raw message stays available as
      // details. While a job runs there is no retry action.
      body = (
        <div style={{ marginTop: 8 }}>
          <InlineBanner
            kind="warn"
            message={failureTitle(task.message)}
            details={task.message}
            actionLabel="重试"
            onAction={state.busy ? undefined : () => state.retry([task])}
          />
        </div>
      );
      break;
  }
  return (
    <div
      data-part="task-row"
      data-task={task.name}
      style={{ padding: '8px 12px', borderBottom: `1px solid ${p.outline}` }}
    >
      <Typography sx={{ ...textStyle(scale, 15, 400), overflowWrap: 'anywhere' }}>
        {task.name}
      </Typography>
      {body}
    </div>
  );
}

function ProgressBlock(props: { task: DownloadTask; speed: number }): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  // With 1572864 of 2097152 bytes the line reads "已传 1.5 MB / 2.0 MB · 75%" and the bar stands at
  // 75. With an unknown size the fraction is 0 and the bar runs as indeterminate, which ignores
  // the value.
  const texts = progressTexts(props.task, props.speed);
  const small = { ...textStyle(scale, 12, 400), color: p.textSecondary };
  return (
    <div>
      <Typography sx={small}>{texts.line}</Typography>
      {texts.speedLine !== null && <Typography sx={small}>{texts.speedLine}</Typography>}
      <LinearProgress
        aria-label={texts.sizeKnown ? '文件传输进度' : '正在下载，文件大小未知'}
        variant={texts.sizeKnown ? 'determinate' : 'indeterminate'}
        value={texts.fraction * 100}
        sx={{ mt: '6px', borderRadius: 2 }}
      />
    </div>
  );
}

/** The download page on screen per overlay host: a second push finds it instead of stacking another. */
const openDownloadPages = new WeakMap<ScreenContext['overlays'], OverlayHandle>();

/**
 * Pushes the download page over the screen; completes when the user has left
 * it. While one is open (the user opened it as a batch began, and the batch
 * then asks for it) it stays the only one, so one back leaves it.
 */
export function pushDownloadPage(
  context: ScreenContext,
  fieldTransfer: FieldTransfer | null,
  options: Omit<DownloadPageProps, 'fieldTransfer' | 'onBack'> = {},
): Promise<void> {
  if (!context.mounted) return Promise.resolve();
  const overlays = context.overlays;
  const open = openDownloadPages.get(overlays);
  // The caller waits on the page already open; its own fieldTransfer and options are not applied
  // to it. The isOpen test matters because a closed handle stays in the map.
  if (open !== undefined && open.isOpen) return open.closed;
  // The header's back button and the dialog's own close request both end in h.close(), which
  // settles the promise returned below. The options type leaves out fieldTransfer and onBack, so
  // the spread is not meant to replace them.
  const handle = overlays.open(
    (h) => (
      <DownloadPageRoute onClose={() => h.close()}>
        <DownloadPage fieldTransfer={fieldTransfer} onBack={() => h.close()} {...options} />
      </DownloadPageRoute>
    ),
    { page: true },
  );
  // Entries are not deleted on closing: the next push overwrites them, and the weak map drops them
  // along with their host.
  openDownloadPages.set(overlays, handle);
  return handle.closed;
}

/**
 * The dialog is open for as long as it is rendered, so it goes away through the overlay handle and
 * not through its own flag. An undefined duration leaves the theme's transition; 0 removes it for
 * reduced motion.
 */
function DownloadPageRoute(props: { onClose: () => void; children: ReactNode }): ReactNode {
  const { reducedMotion } = useAccessibility();
  return (
    <Dialog
      open
      fullScreen
      onClose={props.onClose}
      transitionDuration={reducedMotion ? 0 : undefined}
      aria-label={DOWNLOAD_PAGE_TITLE}
    >
      {props.children}
    </Dialog>
  );
}
