/** The query parameter of a retried worklet module's URL; the service worker asks the host first, its copy of the file offline. */
export const RETRY_PARAM = "attempt";
