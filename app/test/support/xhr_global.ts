// Puts jsdom's XMLHttpRequest, a real implementation over Node's sockets, in place of the
// global one before axios loads, so that axios picks its XHR adapter as it does on the phone
// and in the web preview. Import this first. Each test gives the origin its page is loaded
// from (the loopback server's), so that requests are same-origin as the preview's are.
import { JSDOM, type DOMWindow } from 'jsdom';

let page: DOMWindow | null = null;
let made: XMLHttpRequest[] = [];

/** Opens a page at `origin` and makes its XMLHttpRequest the global one. */
export function openPageAt(origin: string): void {
  closePage();
  const opened = new JSDOM('', { url: `${new URL(origin).origin}/` }).window;
  page = opened;
  globalThis.XMLHttpRequest = class extends opened.XMLHttpRequest {
    constructor() {
      super();
      made.push(this);
    }
  };
}

/** Aborts every request of the page as the browser does when the page goes away. */
export function abortPageRequests(): void {
  for (const request of made) request.abort();
}

/** Closes the page, and with it every request and timer it still has. */
export function closePage(): void {
  page?.close();
  page = null;
  made = [];
}

openPageAt('http://127.0.0.1/');
