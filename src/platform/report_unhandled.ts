/** The browser's report of unhandled errors, for failures no caller waits for; outside a browser, an uncaught error. */
export function reportUnhandled(error: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}
