/*
 * Works the transform functions of the preview picture through with plain numbers, so that the
 * bounds, the fixed point and the unchanged cases can be followed by hand.
 */
import { doubleTapped, IDENTITY, isZoomed, MAX_ZOOM, MIN_ZOOM, panned, pinched } from './zoomMath';

describe('zoom of a preview picture', () => {
  it('keeps the point between the fingers under them while pinching, within the bounds', () => {
    const focal = { x: 200, y: 100 };
    // Tripling the distance gives scale 3, with shifts of 200 - 3 * 200 = -400 and 100 - 3 * 100 =
    // -200.
    const zoomed = pinched(IDENTITY, 100, focal, 300, focal);
    expect(zoomed.scale).toBe(3);
    expect(zoomed.scale * focal.x + zoomed.x).toBeCloseTo(focal.x);
    expect(zoomed.scale * focal.y + zoomed.y).toBeCloseTo(focal.y);
    expect(pinched(IDENTITY, 100, focal, 10_000, focal).scale).toBe(MAX_ZOOM);
    expect(pinched(IDENTITY, 100, focal, 1, focal).scale).toBe(MIN_ZOOM);
    expect(isZoomed(pinched(zoomed, 300, focal, 100, focal))).toBe(false);
  });

  it('double tap zooms 2.5 times about the tapped point, and back', () => {
    const at = { x: 40, y: 80 };
    const zoomed = doubleTapped(IDENTITY, at);
    // The shift factor is 1 - 2.5 = -1.5, which puts 40 at -60 and 80 at -120.
    expect(zoomed).toEqual({ scale: 2.5, x: -60, y: -120 });
    expect(doubleTapped(zoomed, at)).toBe(IDENTITY);
  });

  it('moves only a zoomed picture', () => {
    expect(panned(IDENTITY, 30, 5)).toBe(IDENTITY);
    expect(panned({ scale: 2, x: 1, y: 2 }, 30, 5)).toEqual({ scale: 2, x: 31, y: 7 });
  });
});
