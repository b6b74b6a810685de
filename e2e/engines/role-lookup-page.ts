// Runs in the page, bundled with dom-accessibility-api into the query handler of firefox-role-lookup.ts:
// finds the elements of a role and accessible name as ARIA computes them, in the page and in every open
// shadow root (Ionic's controls keep their native element in one).
import { computeAccessibleName, getRole } from "dom-accessibility-api";

function* deepElements(root: Document | ShadowRoot): Generator<Element> {
  for (const element of root.querySelectorAll("*")) {
    yield element;
    if (element.shadowRoot) yield* deepElements(element.shadowRoot);
  }
}

/** The element's parent across shadow roots: a shadow root's top elements belong to its host. */
function parentOf(element: Element): Element | null {
  if (element.parentElement) return element.parentElement;
  const root = element.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

/** Whether a person and the accessibility tree get the element: drawn, and not hidden or inert above it. */
function isExposed(element: Element): boolean {
  if (!element.checkVisibility({ visibilityProperty: true })) return false;
  for (let at: Element | null = element; at; at = parentOf(at)) {
    if (at.getAttribute("aria-hidden") === "true" || at.hasAttribute("inert")) return false;
  }
  return true;
}

const normalSpace = (text: string) => text.replace(/\s+/g, " ").trim();

export function find(role: string, name: string): Element[] {
  const wanted = normalSpace(name);
  return [...deepElements(document)].filter(
    (element) =>
      getRole(element) === role &&
      normalSpace(computeAccessibleName(element)) === wanted &&
      isExposed(element),
  );
}
