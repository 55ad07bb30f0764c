import type { Http } from './http.ts';

/**
 * Answers the fragments the build put into the page (`<template data-fragment="…">`) from there,
 * so that the screens of the start open with no round trip; every other file is fetched. The
 * templates leave the page once read.
 */
export function withPageFragments(http: Http, page: Document): Http {
  const inPage = new Map<string, string>();
  for (const template of page.querySelectorAll<HTMLTemplateElement>('template[data-fragment]')) {
    inPage.set(new URL(template.dataset.fragment!, page.baseURI).pathname, template.innerHTML);
    template.remove();
  }
  return {
    post: http.post,
    get(url, timeoutMs) {
      // The query only defeats stale copies; the page's own copy is never stale.
      const body = inPage.get(new URL(url, page.baseURI).pathname);
      return body === undefined ? http.get(url, timeoutMs) : Promise.resolve({ ok: true, status: 200, body });
    },
  };
}
