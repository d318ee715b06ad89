import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { choose } from './native';

export interface Utterance {
  text: string;
  /** BCP 47 language, such as en-GB */
  lang: string;
  rate: number;
  /** drop what is being said instead of queueing after it */
  interrupt: boolean;
}

export interface SpeechService {
  /** whether anything can speak at all on this device */
  available(): boolean;
  /** resolves when the text has been handed over; rejects when the service refuses it */
  speak(utterance: Utterance): Promise<void>;
  stop(): Promise<void>;
  /** the language to try when the British voice is refused; the phone has an American one, a browser none */
  fallbackLang?: string;
}

export function nativeSpeech(): SpeechService {
  return {
    available: () => true,
    async speak({ text, lang, rate, interrupt }) {
      // The plugin resolves only once the text has been said; the caller must not wait for that.
      const said = TextToSpeech.speak({
        text,
        lang,
        rate,
        pitch: 1,
        volume: 1,
        queueStrategy: interrupt ? QueueStrategy.Flush : QueueStrategy.Add,
      });
      // A language the phone lacks is refused at once; a late failure of speech itself is not the caller's.
      said.catch(() => undefined);
      await Promise.race([said, new Promise<void>((resolve) => setTimeout(resolve, 250))]);
    },
    stop: () => TextToSpeech.stop(),
    fallbackLang: 'en-US',
  };
}

export function webSpeech(target: Window & typeof globalThis = window): SpeechService {
  const synth = () => ('speechSynthesis' in target ? target.speechSynthesis : null);
  return {
    available: () => synth() !== null && typeof target.SpeechSynthesisUtterance === 'function',
    async speak({ text, lang, rate, interrupt }) {
      const speech = synth();
      if (!speech) throw new Error('this browser has no speech synthesis');
      if (interrupt) speech.cancel();
      const utterance = new target.SpeechSynthesisUtterance(text);
      utterance.lang = lang;
      utterance.rate = rate;
      speech.speak(utterance);
    },
    async stop() {
      synth()?.cancel();
    },
  };
}

export const speech = choose('speech', nativeSpeech, () => webSpeech());
