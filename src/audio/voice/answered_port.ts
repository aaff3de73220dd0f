import type { ToVoice } from "./voice_protocol";

export const isOffline = (context: BaseAudioContext): boolean =>
  typeof OfflineAudioContext === "function" && context instanceof OfflineAudioContext;

/**
 * A worklet node's port whose messages the worklet answers when the context renders offline:
 * a render suspended for a step must not go on before the worklet has what the step sent.
 */
export class AnsweredPort<From> {
  private seq = 0;
  private readonly unanswered = new Map<number, () => void>();

  constructor(
    private readonly port: MessagePort,
    readonly answers: boolean,
    onMessage: (message: From) => void,
  ) {
    port.onmessage = (event: MessageEvent<From | { type: "received"; seq: number }>) => {
      const data = event.data as { type?: unknown; seq?: number };
      if (data.type !== "received") {
        onMessage(event.data as From);
        return;
      }
      this.unanswered.get(data.seq as number)?.();
      this.unanswered.delete(data.seq as number);
    };
  }

  /** Resolves, offline, once the worklet has the message; at once otherwise. */
  post(message: ToVoice, transfer: Transferable[] = []): Promise<void> {
    const seq = this.seq++;
    const received = this.answers
      ? new Promise<void>((resolve) => this.unanswered.set(seq, resolve))
      : Promise.resolve();
    this.port.postMessage({ ...message, seq }, transfer);
    return received;
  }
}
