/**
 * The spoken voice of the exercise player and the brain activities. The
 * setting lives outside the database so that signing out never silences a
 * client who relies on hearing the steps.
 */
import { localSetting } from '../platform/local-setting';
import { speech } from '../platform/speech';

export const VOICE_KEY = 'morva.voice';

export function voiceAvailable(): boolean {
  try {
    return speech().available();
  } catch {
    return false;
  }
}

/** "off" means off; anything else, nothing stored or storage that cannot be read means on. */
export function voiceOn(): boolean {
  try {
    return localSetting().read(VOICE_KEY) !== 'off';
  } catch {
    return true;
  }
}

export function setVoiceOn(on: boolean): void {
  try {
    localSetting().write(VOICE_KEY, on ? 'on' : 'off');
  } catch {
    // A setting that cannot be written only means the choice is not remembered.
  }
  if (!on) void stopSpeaking();
}

/**
 * Says a text. A missing British voice falls back to the service's second
 * language, which only the phone's has; in a browser only the first attempt
 * is made. Failures are silent: the screens work the same without a voice.
 */
export async function speak(text: string, interrupt = true, rate = 0.9): Promise<void> {
  if (!text || !voiceAvailable() || !voiceOn()) return;
  const service = speech();
  try {
    await service.speak({ text, lang: 'en-GB', rate, interrupt });
  } catch {
    if (!service.fallbackLang) return;
    try {
      await service.speak({ text, lang: service.fallbackLang, rate, interrupt });
    } catch {
      // Nothing more to try.
    }
  }
}

export async function stopSpeaking(): Promise<void> {
  try {
    await speech().stop();
  } catch {
    // Nothing is being said that could be stopped.
  }
}
