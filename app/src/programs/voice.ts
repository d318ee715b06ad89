/**
 * The spoken voice of the exercise player and the brain activities. The
 * setting lives outside the database so that signing out never silences a
 * client who relies on hearing the steps.
 */
import { isNative } from '../platform/native';
import { localSetting, type LocalSettingService } from '../platform/local-setting';
import { speech, type SpeechService } from '../platform/speech';

export const VOICE_KEY = 'morva.voice';

interface VoiceDeps {
  speech: () => SpeechService;
  setting: () => LocalSettingService;
  native: () => boolean;
}

const defaults: VoiceDeps = { speech, setting: localSetting, native: isNative };
let deps: VoiceDeps = defaults;

/** Tests put in their own speech service and storage; null puts the real ones back. */
export function configureVoice(replacement: Partial<VoiceDeps> | null): void {
  deps = replacement ? { ...defaults, ...replacement } : defaults;
}

export function voiceAvailable(): boolean {
  try {
    return deps.speech().available();
  } catch {
    return false;
  }
}

/** "off" means off; anything else, nothing stored or storage that cannot be read means on. */
export function voiceOn(): boolean {
  try {
    return deps.setting().read(VOICE_KEY) !== 'off';
  } catch {
    return true;
  }
}

export function setVoiceOn(on: boolean): void {
  try {
    deps.setting().write(VOICE_KEY, on ? 'on' : 'off');
  } catch {
    // A setting that cannot be written only means the choice is not remembered.
  }
  if (!on) void stopSpeaking();
}

/**
 * Says a text. On the phone a missing British voice falls back to an
 * American one; in a browser only the first attempt is made. Failures are
 * silent: the screens work the same without a voice.
 */
export async function speak(text: string, interrupt = true, rate = 0.9): Promise<void> {
  if (!text || !voiceAvailable() || !voiceOn()) return;
  const service = deps.speech();
  try {
    await service.speak({ text, lang: 'en-GB', rate, interrupt });
  } catch {
    if (!deps.native()) return;
    try {
      await service.speak({ text, lang: 'en-US', rate, interrupt });
    } catch {
      // Nothing more to try.
    }
  }
}

export async function stopSpeaking(): Promise<void> {
  try {
    await deps.speech().stop();
  } catch {
    // Nothing is being said that could be stopped.
  }
}
