import type { Http } from './http.ts';

/**
 * Answers the fragments the build put into the page from there, so that the screens of the start
 * open with no round trip; every other file is fetched. Each is a JSON text in a
 * `<script type="application/json" data-fragment="…">`: the parser only scans it, and it is read
 * when asked for, not at boot.
 */
export function withPageFragments(http: Http, page: Document): Http {
  const inPage = (path: string) => {
    for (const element of page.querySelectorAll<HTMLScriptElement>('script[data-fragment]')) {
      if (new URL(element.dataset.fragment!, page.baseURI).pathname === path) return JSON.parse(element.textContent!) as string;
    }
    return undefined;
  };
  return {
    post: http.post,
    get(url, timeoutMs) {
      // The query only defeats stale copies; the page's own copy is never stale.
      const body = inPage(new URL(url, page.baseURI).pathname);
      return body === undefined ? http.get(url, timeoutMs) : Promise.resolve({ ok: true, status: 200, body });
    },
  };
}
