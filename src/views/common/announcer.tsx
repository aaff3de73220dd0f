import { createContext, type ReactNode, useCallback, useContext, useRef } from "react";
import styles from "./announcer.module.css";

type Announce = (text: string) => void;

const AnnouncerContext = createContext<Announce>(() => {});

// A few recent lines stay so that two changes at once are both heard; a new node each time,
// so the same words twice in a row are announced again.
const KEPT_LINES = 3;

/** A polite live region for what changed on screen, and the means to add to it. */
export function Announcer({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  const region = useRef<HTMLDivElement>(null);
  const announce = useCallback((text: string) => {
    const log = region.current;
    if (log === null) return;
    const line = document.createElement("p");
    line.textContent = text;
    log.append(line);
    while (log.childElementCount > KEPT_LINES) log.firstElementChild?.remove();
  }, []);
  return (
    <AnnouncerContext.Provider value={announce}>
      {children}
      <div ref={region} className={styles.region} role="log" aria-live="polite" aria-label={label} />
    </AnnouncerContext.Provider>
  );
}

export function useAnnounce(): Announce {
  return useContext(AnnouncerContext);
}
