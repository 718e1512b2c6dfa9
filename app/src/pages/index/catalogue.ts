/** Characters per catalogue request: the home page asks this many, and so does the page before the app has loaded. */
export const PAGE_SIZE = 10;
