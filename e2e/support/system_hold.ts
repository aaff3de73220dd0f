import type { Page } from "@playwright/test";

/**
 * Runs in the page before the app. Plays the system taking the audio output away (a call, another
 * app): every context the page made is suspended, and while the hold lasts the system refuses
 * to run it again (resume() settles never, as an engine does during a call). Self-contained: it is
 * serialised into the page.
 */
export function installSystemHold(): void {
  if ("__system" in (window as object)) return;
  const resume = AudioContext.prototype.resume;
  const contexts = new Set<AudioContext>();
  let isHeld = false;
  window.AudioContext = new Proxy(AudioContext, {
    construct(target, args: ConstructorParameters<typeof AudioContext>, newTarget) {
      const context = Reflect.construct(target, args, newTarget) as AudioContext;
      contexts.add(context);
      return context;
    },
  });
  AudioContext.prototype.resume = function (this: AudioContext) {
    contexts.add(this);
    return isHeld ? new Promise<void>(() => {}) : resume.call(this);
  };
  Object.assign(window, {
    __system: {
      hold: async () => {
        isHeld = true;
        await Promise.all([...contexts].map((context) => context.suspend()));
      },
      release: () => {
        isHeld = false;
      },
      states: () => [...contexts].map((context) => context.state),
    },
  });
}

export async function holdableOutput(page: Page): Promise<void> {
  await page.addInitScript(installSystemHold);
}

declare global {
  interface Window {
    __system: {
      hold(): Promise<void>;
      release(): void;
      states(): string[];
    };
  }
}
