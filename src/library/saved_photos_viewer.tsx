// Pushing the phone-side photo viewer (the viewer in local mode) from the
// saved-photos tab.
import { PhotoViewer } from './photo_viewer';
import type { ScreenContext } from '../ui/components/app_dialogs';
import type { PhotoViewerCallbacks } from './photo_viewer_state';

/** The phone-side viewer's values: the viewer in local mode. */
export type LocalViewerRequest = Pick<
  PhotoViewerCallbacks,
  | 'groups'
  | 'initialIndex'
  | 'backLabel'
  | 'loadFull'
  | 'cachedThumb'
  | 'localDetails'
  | 'date'
  | 'size'
>;

/** Pushes the photo viewer page with these values. */
export type OpenLocalViewer = (context: ScreenContext, request: LocalViewerRequest) => void;

/** Pushes the photo viewer in local mode; closing it pops it. */
export const openLocalViewer: OpenLocalViewer = (context, request) => {
  if (!context.mounted) return;
  context.overlays.open((handle) => <PhotoViewer {...request} onClose={() => handle.close()} />, {
    page: true,
  });
};
