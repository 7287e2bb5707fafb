// A small element builder: the page has no framework, and most of its markup is lists
// that are rebuilt whole when the host sends a new list.
type Child = Node | string | number | null | undefined | false;

export type Attributes = Record<string, string | number | boolean | null | undefined | EventListener>;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Attributes = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // False, null and undefined leave the attribute out, because a boolean attribute such as
    // disabled takes effect by being present, whatever its text. Zero and the empty string are
    // still written.
    if (value === null || value === undefined || value === false) continue;
    // A function becomes a listener under its name without a leading "on", so both onclick and
    // click listen for "click".
    if (typeof value === "function") element.addEventListener(name.replace(/^on/, ""), value);
    else if (value === true) element.setAttribute(name, "");
    else element.setAttribute(name, String(value));
  }
  append(element, children);
  return element;
}

export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    // Skipping these lets callers write `condition && node`; 0 and "" are not skipped and become
    // text nodes.
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "object" ? child : document.createTextNode(String(child)));
  }
}

export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.textContent = "";
  append(parent, children);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  // Fails at the lookup with the missing id; the cast to T is unchecked.
  if (!element) throw new Error(`The page lacks #${id}.`);
  return element as T;
}
