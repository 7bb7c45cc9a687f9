// The voice that reads the driver's alerts out. Apart from the tone and the vibration (alerts.ts),
// which every page's first download carries: only signed-in screens speak, and bring this with them.
/** A voice that reads lines out loud, in Spanish. */
export interface SpeechVoice {
  /** Whether the device has a Spanish voice; voices may come some time after the start. */
  readonly available: boolean;
  /** `listener` hears every change of `available`; gives the function that stops it. */
  onAvailableChange(listener: () => void): () => void;
  /** Reads `text` after whatever it is still reading; does nothing without a Spanish voice. */
  speak(text: string): void;
}


/**
 * The voice nearest to a Bolivian's ear: Bolivian, then any of Latin America, then any Spanish. A
 * phone's regional Spanish voices other than Spain's are Latin America's ("es-419", "es-US",
 * "es-MX"…), so any region but Spain counts as Latin America.
 */
export function spanishVoice<V extends { readonly lang: string }>(voices: readonly V[]): V | undefined {
  const tag = (voice: V) => voice.lang.replace('_', '-').toLowerCase();
  return (
    voices.find((v) => tag(v).startsWith('es-bo')) ??
    voices.find((v) => /^es-(?!es)/.test(tag(v))) ??
    voices.find((v) => /^es\b/.test(tag(v)))
  );
}

/** The browser's speech synthesis; starts looking for its voices when built (once signed in). */
export class BrowserSpeech implements SpeechVoice {
  private _voice: SpeechSynthesisVoice | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor() {
    const synth = globalThis.speechSynthesis as SpeechSynthesis | undefined;
    if (synth === undefined) return;
    // Most browsers list their voices a moment after the first ask, and say so by this event.
    const find = () => {
      const had = this.available;
      this._voice = spanishVoice(synth.getVoices());
      if (had !== this.available) for (const listener of [...this._listeners]) listener();
    };
    synth.addEventListener('voiceschanged', find);
    find();
  }

  get available(): boolean {
    return this._voice !== undefined;
  }

  onAvailableChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  speak(text: string): void {
    if (this._voice === undefined) return;
    try {
      const line = new SpeechSynthesisUtterance(text);
      line.voice = this._voice;
      speechSynthesis.speak(line);
    } catch {
      // A device that refuses to speak leaves the tone and the vibration.
    }
  }
}
