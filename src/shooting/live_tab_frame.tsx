// Live frames on screen: each JPEG decoded at the width asked for, off the
// page's thread where the browser can, the newest finished decode shown.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { LiveTabState } from './live_tab_state';
import { frameDecodeWidth } from './live_tab_geometry';
import { LiveFrameDecoder } from './live_frame_decoder';
import { FrameBitmaps } from './live_frame_bitmaps';

/** The browser decodes off the main thread and draws the result without copying it. */
function canDecodeToBitmap(): boolean {
  return typeof createImageBitmap === 'function' && typeof HTMLCanvasElement === 'function';
}

function jpegBlob(frame: Uint8Array): Blob {
  return new Blob([frame as BlobPart], { type: 'image/jpeg' });
}

/**
 * Feeds the decoder the frame to show: the one of the last render, and each
 * newer one the tab announces without rendering.
 */
function useFeedFrames<T>(
  state: LiveTabState,
  decoder: LiveFrameDecoder<T>,
  frame: Uint8Array,
  width: number,
): void {
  const widthRef = useRef(width);
  widthRef.current = width;
  useLayoutEffect(() => decoder.offer(frame, width), [decoder, frame, width]);
  useEffect(
    () =>
      state.frameTicks.subscribe(() => {
        const shown = state.shownFrame;
        if (shown !== null) decoder.offer(shown, widthRef.current);
      }),
    [state, decoder],
  );
  useEffect(() => () => decoder.dispose(), [decoder]);
}

const frameStyle = (grey: boolean) =>
  ({
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    imageRendering: 'auto',
    // grayscale(1) is the luminance matrix 0.2126 R + 0.7152 G + 0.0722 B.
    filter: grey ? 'grayscale(1)' : undefined,
    pointerEvents: 'none',
  }) as const;

/** What both ways of showing the picture take. */
interface FrameViewProps {
  state: LiveTabState;
  frame: Uint8Array;
  /** The reduced width the tab computes, shown for inspection. */
  decodeWidth: number;
  /** The width handed to the decoder: 0 for the frame's own. */
  askedWidth: number;
  grey: boolean;
}

/**
 * The picture on a canvas: frames decoded at the width asked for on the
 * picture's own decoder thread, each bitmap handed to the canvas whole
 * (no drawing, no copy on this thread).
 */
function FrameCanvas(props: FrameViewProps): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [bitmaps] = useState(() => new FrameBitmaps());
  const [decoder] = useState(
    () =>
      new LiveFrameDecoder<ImageBitmap>({
        decode: (bytes, width) => bitmaps.decode(bytes, width),
        show: (picture) => {
          const target = canvas.current;
          const context = target?.getContext('bitmaprenderer') ?? null;
          if (target === null || context === null) {
            picture.close();
            return;
          }
          // The canvas takes the picture's size: a new size clears it, the same keeps it.
          if (target.width !== picture.width) target.width = picture.width;
          if (target.height !== picture.height) target.height = picture.height;
          context.transferFromImageBitmap(picture);
        },
        release: (picture) => picture.close(),
      }),
  );
  useFeedFrames(props.state, decoder, props.frame, props.askedWidth);
  useEffect(() => () => bitmaps.dispose(), [bitmaps]);
  return (
    <canvas
      ref={canvas}
      aria-hidden
      data-testid="live-frame"
      data-decode-width={props.decodeWidth}
      data-grey={props.grey}
      width={0}
      height={0}
      style={frameStyle(props.grey)}
    />
  );
}

/**
 * Where the browser cannot decode to a bitmap: the frame as an object URL of
 * its JPEG bytes, swapped once the next one has decoded (no flicker between
 * frames) and revoked when replaced; a frame that does not decode is skipped.
 */
function FrameUrlImage(props: FrameViewProps): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  const shown = useRef<string | null>(null);
  const [decoder] = useState(
    () =>
      new LiveFrameDecoder<string>({
        decode: (bytes) => {
          const next = URL.createObjectURL(jpegBlob(bytes));
          const image = new Image();
          image.src = next;
          if (typeof image.decode !== 'function') return next;
          return image.decode().then(
            () => next,
            (error: unknown) => {
              URL.revokeObjectURL(next);
              throw error;
            },
          );
        },
        show: (next) => {
          const old = shown.current;
          shown.current = next;
          setUrl(next);
          if (old !== null) URL.revokeObjectURL(old);
        },
        release: (next) => URL.revokeObjectURL(next),
      }),
  );
  useFeedFrames(props.state, decoder, props.frame, props.askedWidth);
  useEffect(
    () => () => {
      if (shown.current !== null) URL.revokeObjectURL(shown.current);
      shown.current = null;
    },
    [],
  );
  if (url === null) return null;
  return (
    <img
      alt=""
      aria-hidden
      src={url}
      draggable={false}
      data-testid="live-frame"
      data-decode-width={props.decodeWidth}
      data-grey={props.grey}
      style={frameStyle(props.grey)}
    />
  );
}

export function FrameImage(props: {
  state: LiveTabState;
  frame: Uint8Array;
  width: number;
}): ReactNode {
  const { state } = props;
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const frameWidth = state.widget.frameWidth;
  const decodeWidth = frameDecodeWidth(frameWidth, state.zoom, props.width, ratio);
  // Unknown or no wider: the frame's own width, never enlarged.
  const asked = frameWidth > 0 && decodeWidth < frameWidth ? decodeWidth : 0;
  const [bitmaps] = useState(canDecodeToBitmap);
  const Picture = bitmaps ? FrameCanvas : FrameUrlImage;
  return (
    <Picture
      state={state}
      frame={props.frame}
      decodeWidth={decodeWidth}
      askedWidth={asked}
      grey={state.greyPicture}
    />
  );
}
