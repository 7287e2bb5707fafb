// Pages that the shell did not open (a popup that slipped past the page's own guards: a link
// in a closed shadow root, a form submitted by script, a frame's window.open) load nothing:
// every request of such a page is refused before it is sent. The address that the opener
// asked for reaches its window from the opener's side (see ChromiumWindow), since the
// refused page itself only shows an error page.
import type { BrowserContext, Page, Request, Route } from "playwright-core";

/** Routes the whole context; in place before any page of it exists. */
export async function installPopupGuard(context: BrowserContext, isOwnPage: (page: Page) => boolean): Promise<void> {
  await context.route("**/*", (route, request) => guardRequest(route, request, isOwnPage));
}

async function guardRequest(route: Route, request: Request, isOwnPage: (page: Page) => boolean): Promise<void> {
  let page: Page | null = null;
  let refused = false;
  try {
    page = request.frame().page();
    refused = !isOwnPage(page);
  } catch {
    // A service worker's request belongs to no frame, nor does the first navigation of a
    // page that opened by itself: the shell's own windows always exist before they load.
    refused = request.isNavigationRequest();
  }
  try {
    if (refused) await route.abort("blockedbyclient");
    else await route.fallback();
  } catch {
    // The page went away while its request waited.
  }
}
