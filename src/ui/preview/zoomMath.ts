// The transformation of a zoomable picture: a scale about the page's top
// left corner, then a translation (a point p is drawn at scale * p + shift).

export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };
export const MAX_ZOOM = 5;
/** Smallest scale a pinch may reach, as the toolkit's viewers allow by default. */
export const MIN_ZOOM = 0.8;
/** Scale of a double tap on an unzoomed picture. */
export const DOUBLE_TAP_ZOOM = 2.5;

export function isZoomed(transform: ZoomTransform): boolean {
  return transform.scale > 1;
}

/**
 * A double tap: back to identity when zoomed, else 2.5 times with the tapped
 * point kept under the finger.
 */
export function doubleTapped(transform: ZoomTransform, at: Point): ZoomTransform {
  if (isZoomed(transform)) return IDENTITY;
  const shift = 1 - DOUBLE_TAP_ZOOM;
  return { scale: DOUBLE_TAP_ZOOM, x: shift * at.x, y: shift * at.y };
}

/**
 * A pinch from its start: the scale follows the fingers' distance within the
 * bounds, and the point between them stays where it was under them.
 */
export function pinched(
  start: ZoomTransform,
  startDistance: number,
  startFocal: Point,
  distance: number,
  focal: Point,
): ZoomTransform {
  if (!(startDistance > 0)) return start;
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (start.scale * distance) / startDistance));
  const ratio = scale / start.scale;
  return {
    scale,
    x: focal.x - ratio * (startFocal.x - start.x),
    y: focal.y - ratio * (startFocal.y - start.y),
  };
}

/** A one-finger drag; only a zoomed picture moves. */
export function panned(start: ZoomTransform, dx: number, dy: number): ZoomTransform {
  if (!isZoomed(start)) return start;
  return { scale: start.scale, x: start.x + dx, y: start.y + dy };
}
