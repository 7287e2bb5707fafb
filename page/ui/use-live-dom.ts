// Writes values straight into elements from the signals they come from, without re-rendering
// the component: for values that change many times a second (a fader moved, a meter's
// reading). The signals are read as each value comes, the elements are written once a frame
// with what was read last: before the frame they would not be seen, several values of one
// frame would each be written for nothing, and the page answers the next message sooner.
import { effect } from "@preact/signals";
import { useLayoutEffect, useRef } from "preact/hooks";
import { NextFrame } from "./next-frame.ts";

/**
 * `read` takes what it needs from the signals (it runs again whenever one of them changes)
 * and may keep state of its own per value; `write` puts its latest result into the
 * elements: at once before the first paint, then at the next animation frame.
 */
export function useLiveDom<T>(read: () => T, write: (value: T) => void): void {
  const latest = useRef({ read, write });
  latest.current = { read, write };
  useLayoutEffect(() => {
    let first = true;
    let value: T;
    const show = new NextFrame(() => latest.current.write(value));
    const dispose = effect(() => {
      value = latest.current.read();
      if (first) {
        first = false;
        latest.current.write(value);
      } else show.request();
    });
    return () => {
      dispose();
      show.cancel();
    };
  }, []);
}

/** Sets an attribute, or removes it for no value. */
export function setAttributeOrRemove(element: Element, name: string, value: string | undefined): void {
  if (value === undefined) element.removeAttribute(name);
  else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}
