import { useLayoutEffect, useReducer, useRef } from "preact/hooks";

/**
 * Redraws the view whenever its state announces a change. It subscribes before the first paint
 * and then compares the state's version with the one it drew, so that a change made between
 * the drawing and the subscription (a paused clock delays effects indefinitely) is drawn too.
 */
export function useRedrawOnChange(
  subscribe: (listener: () => void) => () => void,
  version: () => number,
): void {
  const [, redraw] = useReducer((n: number, _: null) => n + 1, 0);
  const drawn = useRef(0);
  drawn.current = version();
  useLayoutEffect(() => {
    const unsubscribe = subscribe(() => redraw(null));
    if (version() !== drawn.current) redraw(null);
    return unsubscribe;
  }, [subscribe]);
}
