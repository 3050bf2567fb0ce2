// The live picture's decoder thread: each JPEG frame it is sent comes back
// as a bitmap at the width asked for (0: the frame's own), so neither the
// decode, the scaling nor the colour conversion runs on the page's thread.
import type { FrameDecodeAnswer, FrameDecodeRequest } from './live_frame_bitmaps';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FrameDecodeRequest>) => void) | null;
  postMessage(message: FrameDecodeAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, bytes, width } = event.data;
  const jpeg = new Blob([bytes as BlobPart], { type: 'image/jpeg' });
  const decoded =
    width > 0
      ? createImageBitmap(jpeg, { resizeWidth: width, resizeQuality: 'medium' })
      : createImageBitmap(jpeg);
  decoded.then(
    (bitmap) => scope.postMessage({ id, bitmap }, [bitmap]),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
