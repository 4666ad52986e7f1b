// Knowing when a page has finished talking to the chat server: live events sent while an
// earlier answer is still on its way can be overwritten by it (the unread counts reload
// replaces the counts), so scenarios wait for quiet before they make something happen.
import type { Page, Request } from 'playwright-core';

export class RequestTracker {
  private readonly inFlight = new Set<Request>();
  private lastChange = Date.now();

  constructor(page: Page, matches: (url: string) => boolean) {
    page.on('request', (request) => {
      if (!matches(request.url())) return;
      this.inFlight.add(request);
      this.lastChange = Date.now();
    });
    const done = (request: Request) => {
      if (this.inFlight.delete(request)) this.lastChange = Date.now();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  /** Resolves once no matching request has been open for `quietMs`. */
  async quiet(quietMs = 300, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The quiet period counts from now at the earliest: a request about to start is caught.
    this.lastChange = Math.max(this.lastChange, Date.now());
    while (this.inFlight.size > 0 || Date.now() - this.lastChange < quietMs) {
      if (Date.now() > deadline) {
        const open = [...this.inFlight].map((request) => request.url()).join(', ');
        throw new Error(`The page kept talking to the chat server: ${open || 'no quiet period'}`);
      }
      await new Promise((wait) => setTimeout(wait, 20));
    }
  }
}
