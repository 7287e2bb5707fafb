// Which refused addresses go on to the window-open handler (and so to the desktop's opener):
// links to somewhere else. Documents that only the page itself can have made (about:blank,
// its blobs and data, script URLs, the browser's own pages) and the window's own page with
// another query or fragment are refused without handing them on: no outside program should
// be started for them.
const pageMadeSchemes = new Set(["about:", "blob:", "data:", "javascript:", "filesystem:", "chrome:", "chrome-error:", "chrome-extension:", "chrome-untrusted:", "devtools:", "view-source:"]);

export function isOutsideLink(address: string, ownDocument: string | null): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (pageMadeSchemes.has(url.protocol)) return false;
  if (ownDocument === null) return true;
  try {
    const own = new URL(ownDocument);
    return !(url.protocol === own.protocol && url.host === own.host && url.pathname === own.pathname);
  } catch {
    return true;
  }
}
