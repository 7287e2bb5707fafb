// The credentials of one window's page channel. Each document of the window's own page makes
// its ticket itself (random, in the init script's closure, before any script of the page);
// the host vouches for it only after DevTools has shown that the document that offered it is
// the window's own top document (see page-ticket.ts). So no secret ever lies in a script,
// and no other frame holds one. A ticket opens one connection.
import { timingSafeEqual } from "node:crypto";

/** What a page's ticket looks like: 64 lowercase hex digits. */
export const ticketPattern = /^[0-9a-f]{64}$/;
/** Documents of one window that may be between their ticket and their hello at once. */
const maxVouched = 8;

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class ChannelTickets {
  private vouched: string[] = [];
  private readonly waiting = new Set<{ ticket: string; done(ok: boolean): void }>();

  /** The host has seen the window's own top document offer this ticket. */
  vouch(ticket: string): void {
    if (!ticketPattern.test(ticket) || this.has(ticket)) return;
    this.vouched.push(ticket);
    if (this.vouched.length > maxVouched) this.vouched.shift();
    for (const waiter of [...this.waiting]) if (same(waiter.ticket, ticket)) waiter.done(true);
  }

  has(ticket: string): boolean {
    let found = false;
    for (const vouched of this.vouched) if (same(vouched, ticket)) found = true;
    return found;
  }

  /** True once the ticket is vouched for, false when that has not happened within `waitMs`. */
  whenVouched(ticket: string, waitMs: number): Promise<boolean> {
    if (!ticketPattern.test(ticket)) return Promise.resolve(false);
    if (this.has(ticket)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = {
        ticket,
        done: (ok: boolean) => {
          clearTimeout(timer);
          this.waiting.delete(waiter);
          resolve(ok);
        },
      };
      const timer = setTimeout(() => waiter.done(false), waitMs);
      this.waiting.add(waiter);
    });
  }

  /** A ticket that has opened its connection opens no other. */
  retire(ticket: string): void {
    this.vouched = this.vouched.filter((vouched) => !same(vouched, ticket));
  }

  /** The window is gone: nothing waits any more. */
  clear(): void {
    this.vouched = [];
    for (const waiter of [...this.waiting]) waiter.done(false);
  }
}
