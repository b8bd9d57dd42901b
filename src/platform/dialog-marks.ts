// A mark on the page that the app's dialogs and the platform's notices agree on.

/** On an element a dialog may hold without it being the dialog's own: Tab and the first focus pass over it. */
export const OUTSIDE_TAB_CYCLE = 'data-outside-tab-cycle';
