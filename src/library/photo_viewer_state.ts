// The photo viewer's state: the shown shot, its quick preview and full image
// under a load generation, the zoom transformation with its animation, and
// the details panel. Every load and action goes through the callbacks, each
// taking the listing index of a file; a load that finds the generation
// changed drops its result, so a late answer never lands on another page.
import { ChangeNotifier } from '../base/notifiers';
import type { PhotoFile, PhotoGroup } from '../camera_link/photo_group';
import { VarnelScale, VarnelTokens } from '../ui/theme/varnel_tokens';

/**
 * A picture held as a file: its path, or its path with the width in pixels
 * to decode it at (a quick preview of a large saved photo).
 */
export type ViewerImage = string | { readonly path: string; readonly decodeWidth: number };

/** The path and the decode width (none: full size) of a viewer picture. */
export function viewerImageSource(image: ViewerImage): {
  path: string;
  decodeWidth: number | null;
} {
  return typeof image === 'string' ? { path: image, decodeWidth: null } : image;
}

export interface PhotoViewerCallbacks {
  readonly groups: readonly PhotoGroup[];
  readonly initialIndex: number;
  readonly backLabel: string;
  /** `signal` aborts when the viewer leaves the shot (another page, a retry, closing). */
  readonly loadFull: (index: number, signal?: AbortSignal) => Promise<string | null>;
  readonly loadThumb?: ((index: number) => Promise<string | null>) | null;
  readonly cachedThumb: (index: number) => ViewerImage | null;
  readonly reloadInfo?: ((index: number) => Promise<void>) | null;
  readonly initialThumbPath?: string | null;
  readonly download?: ((index: number) => Promise<void>) | null;
  /** Its presence makes the viewer local. */
  readonly localDetails?: ((index: number) => string) | null;
  readonly archive?: ((file: PhotoFile, albumId: string) => Promise<ArchiveOutcome>) | null;
  readonly date: (index: number) => string;
  readonly size: (index: number) => number;
  /** The album chooser: an album id, "skip" or none. */
  readonly chooseAlbum?: ((file: PhotoFile) => Promise<string | null>) | null;
}

/**
 * What filing a shot into an album came to: filed, not downloaded, or
 * downloaded but not written into the album (the album file refused it).
 */
export type ArchiveOutcome = 'filed' | 'notDownloaded' | 'notFiled';

const ARCHIVE_TOASTS: Readonly<Record<ArchiveOutcome, string>> = {
  filed: '已加入相册',
  notDownloaded: '归档失败，请检查相机连接和下载任务',
  notFiled: '文件已保存，相册归档失败',
};

/** screen = scale · scene + (x, y). */
export interface ViewerTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/** The notice over a movie or RAW shot, which shows its thumbnail only. */
export const PREVIEW_ONLY_TEXT = '视频和 RAW 文件不在此预览，当前显示缩略图';
/** The same, for one that has no thumbnail to show either. */
export const NO_PREVIEW_TEXT = '视频和 RAW 文件不在此预览，请查看照片详情';

export const IDENTITY: ViewerTransform = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
const ZOOMED_ABOVE = 1.0000000001;
const FRAME_MS = 16;

export interface ViewerEnvironment {
  /** Decodes the file once in advance; false when it cannot be decoded. */
  readonly decode: (path: string) => Promise<boolean>;
  readonly toast: (text: string) => void;
  readonly reducedMotion: () => boolean;
}

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** "1023 字节", "2.0 KiB", "1.0 MiB". */
export function formatByteSize(size: number): string {
  if (size <= 1023) return `${size} 字节`;
  if (size <= 1048575) return `${(size / 1024).toFixed(1)} KiB`;
  return `${(size / 1048576).toFixed(1)} MiB`;
}

export class PhotoViewerState extends ChangeNotifier {
  current: number;
  preview: ViewerImage | null;
  fullPath: string | null = null;
  fullFailed = false;
  /** A movie or RAW shot whose thumbnail could not be had either. */
  previewMissing = false;
  previousIndex: number | null = null;
  previousImage: ViewerImage | null = null;
  generation = 0;
  infoShown = false;
  transform: ViewerTransform = IDENTITY;
  zoomed = false;
  private _viewport = { width: 0, height: 0 };
  version = 0;
  private _mounted = true;
  private _animation: ReturnType<typeof setTimeout> | null = null;
  /** Aborts the full-image load of the shown shot. */
  private _fullLoad: AbortController | null = null;

  constructor(
    private _props: PhotoViewerCallbacks,
    private readonly _env: ViewerEnvironment,
  ) {
    super();
    this.current = _props.initialIndex;
    this.preview = _props.initialThumbPath ?? this.previewFor(this.current);
  }

  /** The page's size, for the zoom button's centre and the pan limits. */
  get viewport(): { readonly width: number; readonly height: number } {
    return this._viewport;
  }

  /** The page was laid out at this size. */
  resize(width: number, height: number): void {
    this._viewport = { width, height };
  }

  get props(): PhotoViewerCallbacks {
    return this._props;
  }

  /** Takes newer callbacks from the opener; the state stays. */
  update(props: PhotoViewerCallbacks): void {
    this._props = props;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get local(): boolean {
    return this._props.localDetails != null;
  }

  get shownGroup(): PhotoGroup {
    return this._props.groups[this.current];
  }

  private _primaryIndex(groupIndex: number): number {
    return this._props.groups[groupIndex].primary.index;
  }

  /** The picture of the shown page: the full image, else the preview. */
  get image(): ViewerImage | null {
    return this.fullPath ?? this.preview;
  }

  rebuild(): void {
    this.version++;
    this.notifyListeners();
  }

  /** After the first frame. */
  start(): void {
    if (this._mounted) void this.loadImage();
  }

  previewFor(groupIndex: number): ViewerImage | null {
    const group = this._props.groups[groupIndex];
    if (group === undefined) return null;
    const cached = this._props.cachedThumb(group.primary.index);
    if (cached !== null) return cached;
    return groupIndex === this.previousIndex ? this.previousImage : null;
  }

  async loadImage(retry = false): Promise<void> {
    const g = ++this.generation;
    // A load of the shot left behind would hold the camera (a large file
    // takes a while) for a picture nobody will see.
    this._abortFullLoad();
    const idx = this._primaryIndex(this.current);
    const stale = () => !this._mounted || this.generation !== g;
    if (retry) {
      this.fullFailed = false;
      this.rebuild();
    }
    const loadThumb = this._props.loadThumb;
    if (!retry && this.preview === null && loadThumb != null) {
      try {
        const path = await loadThumb(idx);
        if (stale()) return;
        if (path !== null) {
          this.preview = path;
          this.rebuild();
        }
      } catch {
        // A missing thumbnail does not keep the full image from loading.
      }
    }
    if (stale()) return;
    if (this.previewOnly) {
      // A movie or a RAW file is not decoded here, on the camera or on the
      // phone: fetching or reading it whole (a movie may be gigabytes) would
      // only end in a failed decode. Its thumbnail stands in for it.
      this.previewMissing = this.preview === null;
      this.rebuild();
      return;
    }
    let ok = false;
    const load = new AbortController();
    this._fullLoad = load;
    try {
      const path = await this._props.loadFull(idx, load.signal).finally(() => {
        if (this._fullLoad === load) this._fullLoad = null;
      });
      if (stale()) return;
      if (path !== null) {
        const decoded = await this._env.decode(path);
        if (stale()) return;
        if (decoded) {
          this.fullPath = path;
          ok = true;
          this.rebuild();
        }
      }
    } catch {
      // Reported as a failed full image below.
    }
    if (!ok && !stale()) {
      this.fullFailed = true;
      this.rebuild();
    }
  }

  changePage(page: number): void {
    if (page === this.current || this._props.groups[page] === undefined) return;
    this.stopAnimation();
    this._setTransform(IDENTITY);
    const preview = this.previewFor(page);
    this.previousIndex = this.current;
    this.previousImage = this.preview ?? this.fullPath;
    this.current = page;
    this.preview = preview;
    this.fullPath = null;
    this.fullFailed = false;
    this.previewMissing = false;
    this.rebuild();
    void this.loadImage();
    if (this.infoShown) void this.loadInfo();
  }

  /** Clamps scale to 1…5 and keeps the scene covering the page. */
  clamp(t: ViewerTransform): ViewerTransform {
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale));
    const { width, height } = this.viewport;
    // Before the page is measured the pan is left as asked.
    const x = width > 0 ? Math.min(0, Math.max(width * (1 - scale), t.x)) : t.x;
    const y = height > 0 ? Math.min(0, Math.max(height * (1 - scale), t.y)) : t.y;
    return { scale, x, y };
  }

  /** A pinch or pan of the zoom area. */
  setTransform(t: ViewerTransform): void {
    this._setTransform(this.clamp(t));
    this.rebuild();
  }

  private _setTransform(t: ViewerTransform): void {
    this.transform = t;
    this.zoomed = t.scale > ZOOMED_ABOVE;
  }

  /** The zoom target of a double tap or the zoom button at `point` (page coordinates). */
  zoomTarget(point: { x: number; y: number }): ViewerTransform {
    if (this.zoomed) return IDENTITY;
    const t = this.transform;
    const sx = (point.x - t.x) / t.scale;
    const sy = (point.y - t.y) / t.scale;
    return { scale: 2, x: point.x - 2 * sx, y: point.y - 2 * sy };
  }

  toggleZoom(point: { x: number; y: number }): void {
    const target = this.zoomTarget(point);
    this.stopAnimation();
    const ms = VarnelTokens.motion(this._env.reducedMotion(), VarnelScale.duration.page);
    if (ms === 0) {
      this._setTransform(target);
      this.rebuild();
      return;
    }
    const from = this.transform;
    const started = Date.now();
    const tick = () => {
      this._animation = null;
      if (!this._mounted) return;
      const t = Math.min(1, (Date.now() - started) / ms);
      const e = easeInOut(t);
      this._setTransform({
        scale: mix(from.scale, target.scale, e),
        x: mix(from.x, target.x, e),
        y: mix(from.y, target.y, e),
      });
      this.rebuild();
      if (t < 1) this._animation = setTimeout(tick, FRAME_MS);
    };
    this._animation = setTimeout(tick, 0);
  }

  /** The zoom button: about the centre of the page. */
  toggleZoomAtCentre(): void {
    this.toggleZoom({ x: this.viewport.width / 2, y: this.viewport.height / 2 });
  }

  get animating(): boolean {
    return this._animation !== null;
  }

  stopAnimation(): void {
    if (this._animation !== null) clearTimeout(this._animation);
    this._animation = null;
  }

  toggleInfo(): void {
    this.infoShown = !this.infoShown;
    this.rebuild();
    if (this.infoShown) void this.loadInfo();
  }

  async loadInfo(): Promise<void> {
    const reload = this._props.reloadInfo;
    if (reload == null) return;
    const idx = this._primaryIndex(this.current);
    try {
      await reload(idx);
    } catch {
      return;
    }
    if (this._mounted && this._primaryIndex(this.current) === idx && this.infoShown) {
      this.rebuild();
    }
  }

  async addToAlbum(): Promise<void> {
    const archive = this._props.archive;
    const choose = this._props.chooseAlbum;
    if (archive == null || choose == null) return;
    const file = this.shownGroup.primary;
    const albumId = await choose(file);
    if (!this._mounted || albumId === null || albumId === 'skip') return;
    const outcome = await archive(file, albumId);
    if (!this._mounted) return;
    this._env.toast(ARCHIVE_TOASTS[outcome]);
  }

  download(index?: number): void {
    const download = this._props.download;
    if (download == null) return;
    void download(index ?? this._primaryIndex(this.current));
  }

  /** The shown shot's primary file is a movie or RAW: only its thumbnail is shown. */
  get previewOnly(): boolean {
    const primary = this.shownGroup?.primary;
    return primary !== undefined && (primary.isVideo || primary.isRaw);
  }

  /** The notice of the middle area, or none. */
  get notice(): { kind: 'failed' | 'loading' | 'previewOnly'; text: string } | null {
    if (this.previewOnly) {
      if (this.preview !== null) return { kind: 'previewOnly', text: PREVIEW_ONLY_TEXT };
      if (this.previewMissing) return { kind: 'previewOnly', text: NO_PREVIEW_TEXT };
      return null;
    }
    if (this.fullFailed) {
      let text = '原图加载失败';
      if (this.local) text = '无法预览本地文件，请查看照片详情';
      else if (this.zoomed && this.preview !== null) text = '原图加载失败，当前仅显示缩略图';
      return { kind: 'failed', text };
    }
    if (this.preview !== null && this.fullPath === null) {
      return { kind: 'loading', text: this.zoomed ? '缩略图 · 载入原图…' : '载入原图…' };
    }
    return null;
  }

  private _abortFullLoad(): void {
    const load = this._fullLoad;
    this._fullLoad = null;
    load?.abort();
  }

  override dispose(): void {
    this._mounted = false;
    this._abortFullLoad();
    this.stopAnimation();
    super.dispose();
  }
}
