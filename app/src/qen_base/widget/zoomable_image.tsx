import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { PinchZoom } from './pinch_zoom';
import { useLatest } from './use_latest';

defineSpinner();

export interface ZoomableImageProps {
  /** A picture in the app's file system. */
  path: string;
  /** Read and decode the picture; false lets it go (pages far from the one shown). */
  active: boolean;
  /** The page shown; when it stops being shown its zoom is undone. Default true. */
  current?: boolean;
  /** Scale of the first showing, relative to the size that fits the box. Default 0.8. */
  initialScale?: number;
  /** Largest scale, relative to the fitting size. Default 4. */
  maxScale?: number;
  /** Smallest scale, relative to the fitting size. Default `initialScale`. */
  minScale?: number;
  /** The picture is zoomed beyond the fitting size (a swipe then pans instead of paging). */
  onZoomedChange?: (zoomed: boolean) => void;
}

interface View {
  scale: number;
  x: number;
  y: number;
}

/** Time between two taps that makes a double tap. */
const DOUBLE_TAP_MS = 300;

/**
 * One local picture, fitted into its box and shown at `initialScale` of that, zoomed by
 * pinching (around the point between the fingers) or a double tap, and panned with one
 * finger while zoomed. A small spinner stands in for it while it is read and decoded.
 */
export function ZoomableImage(props: ZoomableImageProps): ReactNode {
  const { path, active } = props;
  const initialScale = props.initialScale ?? 0.8;
  const maxScale = props.maxScale ?? 4;
  const minScale = Math.min(props.minScale ?? initialScale, initialScale);
  const [url, setUrl] = useState<string>();
  const [decoded, setDecoded] = useState(false);
  const [view, setView] = useState<View>({ scale: initialScale, x: 0, y: 0 });
  const box = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const viewRef = useLatest(view);
  const onZoomedChange = useLatest(props.onZoomedChange);

  // Read the file while the page is near the one shown; free the picture otherwise.
  useEffect(() => {
    if (!active) return;
    let live = true;
    let objectUrl: string | undefined;
    platform()
      .fileSystem.readBlob(path)
      .then((blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      })
      .catch(() => {
        if (live) setDecoded(true); // nothing to wait for: stop the spinner
      });
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      setUrl(undefined);
      setDecoded(false);
    };
  }, [path, active]);

  const current = props.current ?? true;
  useEffect(() => {
    if (!current) setView({ scale: initialScale, x: 0, y: 0 });
  }, [current, initialScale]);

  const zoomed = view.scale > 1.001;
  useEffect(() => {
    onZoomedChange.current?.(zoomed);
  }, [zoomed, onZoomedChange]);

  // Gestures: two fingers zoom, one finger pans while zoomed, a double tap toggles.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const pinch = new PinchZoom({ min: minScale, max: maxScale }, initialScale);
    let pan: { x: number; y: number } | undefined;
    let lastTap = 0;

    const limit = (next: View): View => {
      const img = image.current;
      const width = element.clientWidth;
      const height = element.clientHeight;
      let shownW = width;
      let shownH = height;
      if (img && img.naturalWidth > 0 && img.naturalHeight > 0) {
        const fit = Math.min(width / img.naturalWidth, height / img.naturalHeight);
        shownW = img.naturalWidth * fit;
        shownH = img.naturalHeight * fit;
      }
      const maxX = Math.max(0, (shownW * next.scale - width) / 2);
      const maxY = Math.max(0, (shownH * next.scale - height) / 2);
      return {
        scale: next.scale,
        x: Math.min(maxX, Math.max(-maxX, next.x)),
        y: Math.min(maxY, Math.max(-maxY, next.y)),
      };
    };
    /** The view scaled to `scale` around a point given in viewport coordinates. */
    const scaledAround = (current: View, scale: number, clientX: number, clientY: number) => {
      const r = element.getBoundingClientRect();
      const fx = clientX - (r.left + r.width / 2);
      const fy = clientY - (r.top + r.height / 2);
      const ratio = scale / current.scale;
      return limit({ scale, x: fx - (fx - current.x) * ratio, y: fy - (fy - current.y) * ratio });
    };

    const onTouchStart = (event: TouchEvent): void => {
      if (event.touches.length === 2) {
        const [a, b] = [event.touches[0], event.touches[1]];
        pinch.zoom = viewRef.current.scale;
        pinch.begin(Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY));
        pan = undefined;
      } else if (event.touches.length === 1) {
        pan = { x: event.touches[0].clientX, y: event.touches[0].clientY };
      }
    };
    const onTouchMove = (event: TouchEvent): void => {
      const current = viewRef.current;
      if (event.touches.length === 2) {
        event.preventDefault();
        const [a, b] = [event.touches[0], event.touches[1]];
        const scale = pinch.move(Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY));
        setView(
          scaledAround(current, scale, (a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2),
        );
      } else if (event.touches.length === 1 && pan && current.scale > 1.001) {
        event.preventDefault();
        const t = event.touches[0];
        const next = limit({
          scale: current.scale,
          x: current.x + t.clientX - pan.x,
          y: current.y + t.clientY - pan.y,
        });
        pan = { x: t.clientX, y: t.clientY };
        setView(next);
      }
    };
    const onTouchEnd = (event: TouchEvent): void => {
      if (event.touches.length > 0) return;
      pan = undefined;
      const now = Date.now();
      if (event.changedTouches.length === 1 && now - lastTap < DOUBLE_TAP_MS) {
        lastTap = 0;
        const t = event.changedTouches[0];
        const current = viewRef.current;
        setView(
          current.scale > initialScale + 0.001
            ? { scale: initialScale, x: 0, y: 0 }
            : scaledAround(current, Math.min(maxScale, 2), t.clientX, t.clientY),
        );
      } else {
        lastTap = now;
      }
    };
    const onWheel = (event: WheelEvent): void => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const current = viewRef.current;
      const scale = pinch.clamp(current.scale * Math.exp(-event.deltaY / 200));
      setView(scaledAround(current, scale, event.clientX, event.clientY));
    };
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('wheel', onWheel);
    };
  }, [initialScale, minScale, maxScale, viewRef]);

  return (
    <div
      ref={box}
      className="qen-zoomable-image"
      data-scale={view.scale.toFixed(3)}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: '#FFFFFF',
        // While zoomed the picture takes every finger; otherwise a horizontal swipe pages.
        touchAction: zoomed ? 'none' : 'pan-x',
      }}
    >
      {url && (
        <img
          ref={image}
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={(event) => {
            const img = event.currentTarget;
            img
              .decode()
              .catch(() => undefined)
              .then(() => setDecoded(true));
          }}
          onError={() => setDecoded(true)}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            display: 'block',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: 'center center',
            visibility: decoded ? 'visible' : 'hidden',
            userSelect: 'none',
          }}
        />
      )}
      {!decoded && (
        <ion-spinner
          name="circular"
          role="progressbar"
          aria-busy="true"
          style={{
            position: 'absolute',
            left: 'calc(50% - 10px)',
            top: 'calc(50% - 10px)',
            width: 20,
            height: 20,
          }}
        />
      )}
    </div>
  );
}
