export interface PinchZoomOptions {
  min: number;
  max: number;
}

/** A point in the zoomed view's own coordinates (CSS pixels). */
export interface ZoomPoint {
  x: number;
  y: number;
}

/**
 * The arithmetic of a two-finger zoom: the zoom follows the fingers' distance, stays
 * within its bounds, and the point between the fingers stays where it is on screen.
 */
export class PinchZoom {
  private startZoom = 1;
  private startDistance = 0;

  constructor(
    private readonly options: PinchZoomOptions,
    /** The zoom now. */
    public zoom = 1,
  ) {
    this.zoom = this.clamp(zoom);
  }

  clamp(zoom: number): number {
    return Math.min(this.options.max, Math.max(this.options.min, zoom));
  }

  /** Two fingers went down `distance` apart. */
  begin(distance: number): void {
    this.startZoom = this.zoom;
    this.startDistance = distance;
  }

  /** The fingers are now `distance` apart; gives the new zoom. */
  move(distance: number): number {
    if (this.startDistance > 0 && distance > 0) {
      this.zoom = this.clamp((this.startZoom * distance) / this.startDistance);
    }
    return this.zoom;
  }

  /**
   * The scroll offset that keeps `focus` (a point of the viewport, relative to its
   * top-left corner) over the same spot of the content when the zoom goes from `from`
   * to `to`.
   */
  static scrollFor(scroll: ZoomPoint, focus: ZoomPoint, from: number, to: number): ZoomPoint {
    const ratio = to / from;
    return {
      x: (scroll.x + focus.x) * ratio - focus.x,
      y: (scroll.y + focus.y) * ratio - focus.y,
    };
  }
}
