import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";

/** The attribute that names a control for `useFocusSuccession`. */
const FOCUS_KEY = "data-focus-key";

/** For each control, the controls that may take its place, the first present winning. */
export type Successors = Readonly<Record<string, readonly string[]>>;

/**
 * Keeps a keyboard user's place inside `ref`: when the redraw for a new `version` removes the
 * focused control, focus moves to its successor instead of falling to the page body.
 */
export function useFocusSuccession(
  ref: RefObject<HTMLElement | null>,
  version: unknown,
  successors: Successors,
): void {
  const place = useRef<string | undefined>(undefined);

  useEffect(() => {
    const root = ref.current;
    if (root === null) return;
    const onFocusIn = (event: FocusEvent) => {
      place.current =
        event.target instanceof Element ? (event.target.getAttribute(FOCUS_KEY) ?? undefined) : undefined;
    };
    // Without a next target the control was removed or the window lost focus: the place is kept.
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget instanceof Node && !root.contains(event.relatedTarget))
        place.current = undefined;
    };
    root.addEventListener("focusin", onFocusIn);
    root.addEventListener("focusout", onFocusOut);
    return () => {
      root.removeEventListener("focusin", onFocusIn);
      root.removeEventListener("focusout", onFocusOut);
    };
  }, [ref]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per new version, after its redraw.
  useLayoutEffect(() => {
    const root = ref.current;
    const lost = place.current;
    if (root === null || lost === undefined) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    for (const key of successors[lost] ?? []) {
      const control = root.querySelector<HTMLElement>(`[${FOCUS_KEY}="${key}"]`);
      if (control !== null) {
        control.focus();
        return;
      }
    }
  }, [version]);
}
