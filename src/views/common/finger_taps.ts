import { type RefObject, useEffect } from "react";

const SLOP_PX = 10; // a finger that moves further is dragging or scrolling, not tapping

interface Down {
  readonly x: number;
  readonly y: number;
  readonly target: Element;
}

/**
 * Makes each finger's tap inside `ref` a click on the control it landed on (or on `ref` itself),
 * finger by finger: browsers synthesize no click for a tap made while another finger is down.
 * The browser's own click for the touch is cancelled, so a single tap still counts once.
 */
export function useFingerTaps(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = ref.current;
    if (root === null) return;
    const downs = new Map<number, Down>();

    const onStart = (event: TouchEvent) => {
      for (const touch of event.changedTouches) {
        if (touch.target instanceof Element && root.contains(touch.target))
          downs.set(touch.identifier, { x: touch.clientX, y: touch.clientY, target: touch.target });
      }
    };
    const onMove = (event: TouchEvent) => {
      for (const touch of event.changedTouches) {
        const down = downs.get(touch.identifier);
        if (down !== undefined && Math.hypot(touch.clientX - down.x, touch.clientY - down.y) > SLOP_PX)
          downs.delete(touch.identifier);
      }
    };
    const onEnd = (event: TouchEvent) => {
      const tapped: Element[] = [];
      for (const touch of event.changedTouches) {
        const down = downs.get(touch.identifier);
        downs.delete(touch.identifier);
        if (down?.target.isConnected) tapped.push(down.target);
      }
      // An end that cannot be cancelled belongs to a scroll the browser has taken over.
      if (tapped.length === 0 || !event.cancelable) return;
      event.preventDefault();
      for (const target of tapped) {
        const control = target.closest("button");
        (control !== null && root.contains(control) ? control : root).click();
      }
    };
    const onCancel = (event: TouchEvent) => {
      for (const touch of event.changedTouches) downs.delete(touch.identifier);
    };
    const onScroll = () => downs.clear();

    root.addEventListener("touchstart", onStart, { passive: true });
    root.addEventListener("touchmove", onMove, { passive: true });
    root.addEventListener("touchend", onEnd, { passive: false });
    root.addEventListener("touchcancel", onCancel, { passive: true });
    document.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => {
      root.removeEventListener("touchstart", onStart);
      root.removeEventListener("touchmove", onMove);
      root.removeEventListener("touchend", onEnd);
      root.removeEventListener("touchcancel", onCancel);
      document.removeEventListener("scroll", onScroll, { capture: true });
    };
  }, [ref]);
}
