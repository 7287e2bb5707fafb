// Writes values straight into elements from the signals they come from: before the first paint,
// and again whenever one of the signals read changes, without re-rendering the component. For
// values that change many times a second (a fader moved, a meter's reading).
import { effect } from "@preact/signals";
import { useLayoutEffect, useRef } from "preact/hooks";

export function useLiveDom(write: () => void): void {
  const latest = useRef(write);
  latest.current = write;
  useLayoutEffect(() => effect(() => latest.current()), []);
}

/** Sets an attribute, or removes it for no value. */
export function setAttributeOrRemove(element: Element, name: string, value: string | undefined): void {
  if (value === undefined) element.removeAttribute(name);
  else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}
