import { describe, expect, it } from 'vitest';
import { PinchZoom } from './pinch_zoom';

describe('PinchZoom', () => {
  it.each([
    { start: 1, from: 100, to: 200, zoom: 2 },
    { start: 2, from: 200, to: 100, zoom: 1 },
    { start: 1, from: 100, to: 1000, zoom: 4 },
    { start: 1, from: 100, to: 10, zoom: 0.8 },
    { start: 1.5, from: 100, to: 0, zoom: 1.5 },
  ])(
    'from zoom $start, fingers $from → $to apart give $zoom (bounds 0.8 to 4)',
    ({ start, from, to, zoom }) => {
      const pinch = new PinchZoom({ min: 0.8, max: 4 }, start);
      pinch.begin(from);
      expect(pinch.move(to)).toBeCloseTo(zoom);
    },
  );

  it('keeps the point between the fingers over the same content', () => {
    const scroll = { x: 100, y: 1000 };
    const focus = { x: 200, y: 300 };
    const next = PinchZoom.scrollFor(scroll, focus, 1, 2);
    // Content under the focus: (scroll + focus) / zoom, the same before and after.
    expect((next.x + focus.x) / 2).toBeCloseTo((scroll.x + focus.x) / 1);
    expect((next.y + focus.y) / 2).toBeCloseTo((scroll.y + focus.y) / 1);
    expect(next).toEqual({ x: 400, y: 2300 });
  });
});
