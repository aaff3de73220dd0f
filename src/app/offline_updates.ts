import { registerSW } from "virtual:pwa-register";
import type { OfflineNotices } from "../platform/offline_notices";

/**
 * Registers the service worker through the plugin's hooks, which tell the notices: once the
 * offline copy is first in, and when a new version waits. The page reloads into that version
 * only when the user asks (the worker then stops waiting), so nothing cuts a sounding card.
 */
export function registerOfflineCopy(notices: OfflineNotices): Promise<void> {
  return new Promise((registered, failed) => {
    const update = registerSW({
      immediate: true,
      onOfflineReady: () => notices.show("ready"),
      onNeedRefresh: () => notices.show("update", () => void update()),
      onRegisteredSW: () => registered(),
      onRegisterError: failed,
    });
  });
}
