import { shallowRef, watch, type ShallowRef } from 'vue';
import { useRoute, type LocationQuery } from 'vue-router';

/**
 * A page made for the subject its address names, made afresh whenever the address names another.
 *
 * Ionic keeps one instance per route path and shows it again for any later address of that path: a
 * relaunch leaves the pages under it alive, and a push onto a path already in the stack reuses its
 * page, without even an enter event when that page is the one in view. A page made once from the
 * query would go on showing the earlier subject. So whenever the address is at this page's path and
 * names another subject, `open` makes (and starts) the page for it and `close` ends the one it
 * replaces, before anything of the new address is drawn.
 */
export function pageForSubject<P>(
  subjectOf: (query: LocationQuery) => string,
  open: (query: LocationQuery) => P,
  close?: (page: P) => void,
): ShallowRef<P> {
  const route = useRoute();
  const path = route.path;
  let subject = subjectOf(route.query);
  const page = shallowRef(open(route.query));
  watch(
    () => (route.path === path ? subjectOf(route.query) : null),
    (next) => {
      if (next === null || next === subject) return;
      subject = next;
      close?.(page.value);
      page.value = open(route.query);
    },
  );
  return page;
}

/** A query value as one text: the first of repeated values, "" for none. */
export function queryText(value: LocationQuery[string] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}
