/** The query parameter of a retried worklet module's URL; the service worker's precache ignores it. */
export const RETRY_PARAM = "attempt";
