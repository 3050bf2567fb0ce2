// A picture read from a file on the phone, decoded at a fixed width (the
// height follows the aspect) and drawn cropped to fill its box. What shows
// while it loads or when it cannot be read or decoded is the caller's.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { DecodedImage } from '../../../platform/api';
import { platform } from '../../base/platform_instance';

/** Tall enough that only the width limits the decoded size. */
const UNBOUNDED_HEIGHT = 1 << 16;

/** Reads and decodes the file; rejects when either fails. */
export async function decodeLocalImage(path: string, width: number): Promise<DecodedImage> {
  const p = platform();
  const bytes = await p.files.readBytes(path);
  return p.images.decode(bytes, { width, height: UNBOUNDED_HEIGHT });
}

export type LocalImagePhase = 'loading' | 'ready' | 'failed';

export interface LocalFileImageProps {
  readonly path: string;
  /** The width the file is decoded at, in pixels. */
  readonly decodeWidth: number;
  readonly width: number;
  readonly height: number;
  readonly radius?: number;
  /** Accessibility label of the picture; none keeps it out of the accessibility tree. */
  readonly label?: string;
  /** Shown while the file loads; empty when none. */
  readonly placeholder?: ReactNode;
  /** Shown when the file cannot be read or decoded. */
  readonly fallback: ReactNode;
}

export function LocalFileImage(props: LocalFileImageProps): ReactNode {
  const { path, decodeWidth } = props;
  const [state, setState] = useState<{ key: string; image: DecodedImage | null; failed: boolean }>({
    key: '',
    image: null,
    failed: false,
  });
  const key = `${decodeWidth}|${path}`;
  const canvas = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    let live = true;
    decodeLocalImage(path, decodeWidth).then(
      (image) => live && setState({ key, image, failed: false }),
      () => live && setState({ key, image: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [key, path, decodeWidth]);

  const current = state.key === key ? state : { image: null, failed: false };
  const phase: LocalImagePhase = current.failed ? 'failed' : current.image ? 'ready' : 'loading';

  useLayoutEffect(() => {
    const image = current.image;
    const element = canvas.current;
    if (image === null || element === null || typeof ImageData === 'undefined') return;
    const context = element.getContext('2d');
    if (context === null) return;
    const pixels = new Uint8ClampedArray(image.rgba);
    context.putImageData(new ImageData(pixels, image.width, image.height), 0, 0);
  }, [current.image]);

  return (
    <span
      data-image-phase={phase}
      role={props.label && phase === 'ready' ? 'img' : undefined}
      aria-label={props.label && phase === 'ready' ? props.label : undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: props.width,
        height: props.height,
        borderRadius: props.radius ?? 0,
        overflow: 'hidden',
      }}
    >
      {phase === 'failed' && props.fallback}
      {phase === 'loading' && props.placeholder}
      {phase === 'ready' && current.image && (
        <canvas
          ref={canvas}
          width={current.image.width}
          height={current.image.height}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </span>
  );
}
