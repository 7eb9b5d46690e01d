// Links of the page that no first screen needs. index.html names their files in `data-late-href`
// and start-up sets them once the first screen has settled: the page icon (36 kB) and the manifest
// (with the 23 kB icon the browser then fetches for installing) would otherwise take a slow
// network's connections and bandwidth beside the first screen's script and fonts. Until then the
// icon link points at an empty data address, so that the browser does not ask for /favicon.ico.

/** Gives each link with `data-late-href` its address, once. */
export function nameLateLinks(doc: Document = document): void {
  for (const link of doc.querySelectorAll<HTMLLinkElement>('link[data-late-href]')) {
    link.setAttribute('href', link.dataset.lateHref!);
    delete link.dataset.lateHref;
  }
}
