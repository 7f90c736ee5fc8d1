// DOM lookups shared by the shell's plain pages (no Preact); pure DOM, no Node built-ins.

/**
 * A lookup of the page's required elements by id: a missing one is a broken page, so it throws
 * "<page>: the page has no #<id>" rather than leaving a null for later.
 */
export function requiredElements(doc: Document, page: string): <T extends HTMLElement = HTMLElement>(id: string) => T {
  return <T extends HTMLElement = HTMLElement>(id: string) => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`${page}: the page has no #${id}`);
    return element as T;
  };
}
