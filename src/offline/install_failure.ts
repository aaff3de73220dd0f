/** What the service worker tells the pages when it cannot keep the offline copy. */
export const INSTALL_FAILED = "offline-copy-not-installed";

export interface InstallFailure {
  readonly kind: typeof INSTALL_FAILED;
  readonly reason: string;
  /** Not a link that dropped (the next launch tries again) but too little storage, which stays. */
  readonly isStorageFull: boolean;
}

export function isInstallFailure(message: unknown): message is InstallFailure {
  return (
    typeof message === "object" &&
    message !== null &&
    (message as { kind?: unknown }).kind === INSTALL_FAILED &&
    typeof (message as { reason?: unknown }).reason === "string" &&
    typeof (message as { isStorageFull?: unknown }).isStorageFull === "boolean"
  );
}
