import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ImagePageController } from './image_page_controller';
import { useLatest } from './use_latest';
import { ZoomableImage } from './zoomable_image';

export interface ImageGalleryProps {
  /** Pictures in the app's file system, one page each, in this order. */
  paths: readonly string[];
  /** Keeps the page across rebuilds and lets the screen jump to a page. */
  controller?: ImagePageController;
  /** Scale of each picture at first, relative to the size that fits the page. Default 0.8. */
  initialScale?: number;
  maxScale?: number;
  onPageChanged?: (page: number) => void;
  className?: string;
  style?: CSSProperties;
}

/** Pages on either side of the shown one whose pictures are kept decoded. */
const KEEP_AROUND = 1;

/**
 * A horizontal pager over local pictures: swipe between pages (they snap, and bounce
 * at the ends where the system does), pinch or double-tap to zoom a picture, white
 * behind. Only the shown page and its neighbours hold a decoded picture.
 */
export function ImageGallery(props: ImageGalleryProps): ReactNode {
  const { paths, controller } = props;
  const pager = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(() =>
    Math.min(controller?.page ?? 0, Math.max(0, paths.length - 1)),
  );
  const [zoomed, setZoomed] = useState(false);
  const pageOnMount = useRef(page);
  const onPageChanged = useLatest(props.onPageChanged);

  // Open at the kept page.
  useEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = pageOnMount.current * element.clientWidth;
  }, []);

  // A page left behind is shown unzoomed again; paging is free until the new one is zoomed.
  useEffect(() => setZoomed(false), [page]);

  useEffect(() => {
    if (!controller) return;
    return controller.attach((target) => {
      const element = pager.current;
      if (!element) return;
      element.scrollTo({ left: target * element.clientWidth, behavior: 'smooth' });
    });
  }, [controller]);

  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    const onScroll = (): void => {
      const width = element.clientWidth;
      if (width <= 0) return;
      const next = Math.round(element.scrollLeft / width);
      setPage((current) => {
        if (current === next) return current;
        controller?.setPage(next);
        onPageChanged.current?.(next);
        return next;
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [controller, onPageChanged]);

  return (
    <div
      ref={pager}
      className={`qen-image-gallery${props.className ? ` ${props.className}` : ''}`}
      data-page={page}
      style={{
        display: 'flex',
        height: '100%',
        overflowX: zoomed ? 'hidden' : 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        background: '#FFFFFF',
        scrollbarWidth: 'none',
        ...props.style,
      }}
    >
      {paths.map((path, index) => (
        <div
          key={`${index}:${path}`}
          className="qen-image-gallery-page"
          data-index={index}
          style={{
            position: 'relative',
            flex: '0 0 100%',
            height: '100%',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
          }}
        >
          <ZoomableImage
            path={path}
            active={Math.abs(index - page) <= KEEP_AROUND}
            current={index === page}
            initialScale={props.initialScale}
            maxScale={props.maxScale}
            onZoomedChange={index === page ? setZoomed : undefined}
          />
        </div>
      ))}
    </div>
  );
}
