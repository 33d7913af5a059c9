import { useEffect, useRef, type RefObject } from 'react';

/** Wheel delta (in pixels) that doubles or halves the zoom. */
const PIXELS_PER_DOUBLING = 400;

/**
 * Listens without the passive flag, so the page itself neither scrolls nor zooms (a trackpad
 * pinch arrives as a wheel event with ctrlKey) while the viewer takes the gesture.
 */
export function useWheelZoom(target: RefObject<unknown>, onZoom: (factor: number) => void): void {
  const latest = useRef(onZoom);
  useEffect(() => {
    latest.current = onZoom;
  });
  useEffect(() => {
    const node = target.current;
    if (!(node instanceof HTMLElement)) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const pixels = event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY;
      // Trackpad pinches send small deltas; make them as strong as a wheel notch.
      const strength = event.ctrlKey ? 8 : 1;
      latest.current(Math.pow(2, (-pixels * strength) / PIXELS_PER_DOUBLING));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [target]);
}
