// What the app may make a phone download, gzipped JS and CSS with fonts apart, as `npm run bench`
// measures it (bundle_sizes.ts); README quotes these figures. The sign-in page is drawn at build
// time, so its first paint waits for none of its scripts: its budget is what a new driver's phone
// fetches, often on a weak signal, before the app takes the drawn form over.
export const budgets = {
  /** The entry and the sign-in screen with their static imports: what /login loads. */
  signInRouteBytes: 40 * 1024,
  /** Every script and stylesheet of the build, each once, the service worker included. */
  wholeAppBytes: 150 * 1024,
} as const;
