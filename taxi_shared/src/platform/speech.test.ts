/*
 * Checks which Spanish voice is chosen and when speech counts as available, with no real speech
 * engine. Stubs replace the browser's globals before each `BrowserSpeech` is built; voice lists
 * then go in through `arrive`, and spoken lines are read back from `said`.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BrowserSpeech, spanishVoice } from './speech';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A stand-in `speechSynthesis` whose voices arrive when the test says, as browsers' do. */
class _StubSynthesis extends EventTarget {
  voices: { lang: string; name: string }[] = [];
  readonly said: { text: string; voice: string | undefined }[] = [];

  getVoices() {
    return this.voices;
  }

  speak(line: { text: string; voice: { name: string } | null }) {
    this.said.push({ text: line.text, voice: line.voice?.name });
  }

  /**
   * Replaces the whole list before the event fires, so a listener that calls `getVoices` sees the
   * new voices. Dispatch is synchronous: callers can assert straight afterwards.
   */
  arrive(...langs: string[]) {
    this.voices = langs.map((lang) => ({ lang, name: `v-${lang}` }));
    this.dispatchEvent(new Event('voiceschanged'));
  }
}

class _StubUtterance {
  voice: unknown = null;
  lang = '';
  constructor(readonly text: string) {}
}

describe('the voice', () => {
  test.each<[string[], string | undefined]>([
    [['en-US', 'es-ES', 'es-MX', 'es-BO'], 'es-BO'],
    [['es_BO', 'es-419'], 'es_BO'],
    [['es-ES', 'es-419', 'es-US'], 'es-419'],
    [['es-ES', 'es-US'], 'es-US'],
    [['en-US', 'es-ES', 'es'], 'es-ES'],
    [['en-US', 'fr-FR', 'eu-ES'], undefined],
  ])('among %j takes %s', (langs, chosen) => {
    // List order does not decide: `es-US` wins although `es-ES` comes first. `eu-ES` shows that a
    // Spanish region alone is not enough.
    expect(spanishVoice(langs.map((lang) => ({ lang })))?.lang).toBe(chosen);
  });

  test('waits for the voices that come late, speaks with the Spanish one, and is mute without one', () => {
    const synth = new _StubSynthesis();
    vi.stubGlobal('speechSynthesis', synth);
    vi.stubGlobal('SpeechSynthesisUtterance', _StubUtterance);
    const speech = new BrowserSpeech();
    const changes = vi.fn();
    speech.onAvailableChange(changes);
    expect(speech.available).toBe(false);
    speech.speak('Nueva solicitud.');
    synth.arrive('en-US');
    // An English voice alone changes nothing, so listeners are not called.
    expect([speech.available, changes.mock.calls.length]).toEqual([false, 0]);
    synth.arrive('en-US', 'es-MX');
    expect([speech.available, changes.mock.calls.length]).toEqual([true, 1]);
    speech.speak('El pasajero aceptó tu oferta.');
    // The sentence spoken before a Spanish voice arrived is dropped, not queued for later.
    expect(synth.said).toEqual([{ text: 'El pasajero aceptó tu oferta.', voice: 'v-es-MX' }]);
  });

  test('a browser without speech has no voice, and speaking does nothing', () => {
    vi.stubGlobal('speechSynthesis', undefined);
    const speech = new BrowserSpeech();
    speech.speak('Nueva solicitud.');
    expect(speech.available).toBe(false);
  });
});
