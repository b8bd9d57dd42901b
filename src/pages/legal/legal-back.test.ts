/*
 * Checks the rule by which the Back button decides whether there is a page to return to, using
 * hand-made history objects, so neither a browser history nor a router is involved.
 */
import { describe, expect, it } from 'vitest';
import { hasPageBehind, type HistoryView } from './legal-back';

/**
 * Builds the part of the browser that the rule reads. A null idx gives a null state, as before a
 * router has written one, and leaving out canGoBack drops the navigation key altogether, which
 * stands for a browser without the Navigation API.
 */
const view = (length: number, idx: number | null, canGoBack?: boolean): HistoryView => ({
  history: { length, state: idx === null ? null : { idx } },
  ...(canGoBack === undefined ? {} : { navigation: { canGoBack } }),
});

describe('hasPageBehind', () => {
  // The first two rows show the API's answer overruling the length: 1 entry still gives true, 4
  // entries still give false. The others have no API: view(3, 2) passes because idx 2 is above 0,
  // view(2, 0) because the length 2 is above 1, and view(1, 0) and view(1, null) meet neither
  // condition.
  it.each([
    ['the Navigation API sees an earlier page of ours', view(1, 0, true), true],
    // Entries before the app's own first one belong to another site: the API leaves them out.
    ['the Navigation API sees none, whatever the tab holds', view(4, 0, false), false],
    ['an earlier entry of the running app', view(3, 2), true],
    ['a full page load after another page of the tab', view(2, 0), true],
    ['a page opened in a new tab', view(1, 0), false],
    ['a new tab before the router has numbered its entry', view(1, null), false],
  ])('%s', (_label, history, expected) => {
    // The label is there only to fill %s in the test's name.
    expect(hasPageBehind(history)).toBe(expected);
  });
});
