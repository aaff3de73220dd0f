import type { Page } from "@playwright/test";

/**
 * A Playwright init script (`page.addInitScript(installAudioProbe)`): everything the page connects
 * to an AudioContext's destination is also connected to one analyser per context, so the mix the
 * app makes heard can be read back. Self-contained: it runs in the page before the app's code.
 */
export function installAudioProbe(): void {
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  const analysers = new Map<BaseAudioContext, AnalyserNode>();
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const result = connect.apply(this, args);
    if (args[0] instanceof AudioDestinationNode) {
      let analyser = analysers.get(this.context);
      if (analyser === undefined) {
        analyser = new AnalyserNode(this.context, { fftSize: 32768, smoothingTimeConstant: 0 });
        analysers.set(this.context, analyser);
      }
      connect.call(this, analyser);
    }
    return result;
  } as typeof AudioNode.prototype.connect;

  /** The last `ms` of the mix of every context (summed), and its sample rate. */
  const recent = (ms: number): { samples: Float32Array; sampleRate: number } => {
    let mix = new Float32Array(0);
    let sampleRate = 48000;
    for (const analyser of analysers.values()) {
      const all = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(all);
      sampleRate = analyser.context.sampleRate;
      const n = Math.min(all.length, Math.round((ms / 1000) * sampleRate));
      const part = all.subarray(all.length - n);
      if (mix.length !== n) mix = new Float32Array(n);
      for (let i = 0; i < n; i++) mix[i] = (mix[i] ?? 0) + (part[i] ?? 0);
    }
    return { samples: mix, sampleRate };
  };

  const rms = (ms: number): number => {
    const { samples } = recent(ms);
    let sum = 0;
    for (const s of samples) sum += s * s;
    return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
  };

  /** The strongest frequency between lo and hi Hz: a Hann-windowed spectrum scan, then refined. */
  const pitchHz = (ms: number, lo = 50, hi = 4000): number => {
    const { samples, sampleRate } = recent(ms);
    const n = samples.length;
    if (n < 64) return Number.NaN;
    const magnitude = (hz: number) => {
      const w = (2 * Math.PI * hz) / sampleRate;
      let re = 0;
      let im = 0;
      for (let i = 0; i < n; i++) {
        const s = (samples[i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
        re += s * Math.cos(w * i);
        im -= s * Math.sin(w * i);
      }
      return Math.hypot(re, im);
    };
    let step = sampleRate / n / 2;
    let best = lo;
    let bestMagnitude = -1;
    for (let f = lo; f <= hi; f += step) {
      const m = magnitude(f);
      if (m > bestMagnitude) [best, bestMagnitude] = [f, m];
    }
    for (let i = 0; i < 12; i++) {
      step /= 2;
      const up = magnitude(best + step);
      const down = magnitude(best - step);
      if (up > bestMagnitude && up >= down) [best, bestMagnitude] = [best + step, up];
      else if (down > bestMagnitude) [best, bestMagnitude] = [best - step, down];
    }
    return best;
  };

  (window as unknown as { __audioProbe: unknown }).__audioProbe = { rms, pitchHz };
}

type Probe = { rms(ms: number): number; pitchHz(ms: number, lo?: number, hi?: number): number };

/** RMS (linear, full scale 1) of everything the page made heard over the last `ms` milliseconds. */
export function outputRms(page: Page, ms = 100): Promise<number> {
  return page.evaluate((w) => (window as unknown as { __audioProbe: Probe }).__audioProbe.rms(w), ms);
}

/** The dominant frequency (Hz) of the page's output over the last `ms` milliseconds (up to ~680 ms). */
export function outputPitchHz(page: Page, ms = 300, loHz = 50, hiHz = 4000): Promise<number> {
  return page.evaluate(
    ([w, lo, hi]) => (window as unknown as { __audioProbe: Probe }).__audioProbe.pitchHz(w, lo, hi),
    [ms, loHz, hiHz] as const,
  );
}

/** Output level in dBFS over the last `ms` milliseconds (-Infinity for digital silence). */
export async function outputDb(page: Page, ms = 100): Promise<number> {
  return 20 * Math.log10(await outputRms(page, ms));
}
