/*
 * Checks the voice setting and speak against in-memory fakes that each test installs through
 * fakePlatform before it calls the voice functions. The memory fake plays the setting store and
 * can be told to throw on reading and writing, while the speaker fake notes what it was asked to
 * say. Tests then look at the stored value or the noted utterances, because speak itself resolves
 * to nothing whether or not a voice was heard.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalSettingService } from '../platform/local-setting';
import type { SpeechService, Utterance } from '../platform/speech';
import { fakePlatform } from '../platform/native';
import { setVoiceOn, speak, VOICE_KEY, voiceOn } from './voice';

/**
 * Both methods ignore the key and share a single value, which is why the test of the key compares
 * VOICE_KEY separately.
 */
function memory(initial: string | null, broken = false): LocalSettingService & { value: string | null } {
  const store = {
    value: initial,
    read: () => {
      if (broken) throw new Error('no storage');
      return store.value;
    },
    write: (_key: string, value: string) => {
      if (broken) throw new Error('no storage');
      store.value = value;
    },
  };
  return store;
}

function speaker(refuse: string[] = []): SpeechService & { heard: Utterance[]; stop: ReturnType<typeof vi.fn> } {
  const heard: Utterance[] = [];
  return {
    heard,
    available: () => true,
    speak: async (u) => {
      // The utterance is noted before the refusal is thrown, so heard lists attempts and not
      // successes; the fallback test counts on this.
      heard.push(u);
      if (refuse.includes(u.lang)) throw new Error(`no ${u.lang} voice`);
    },
    stop: vi.fn(async () => undefined),
  };
}

afterEach(() => fakePlatform(null));

describe('the voice setting', () => {
  it.each([
    ['off', false],
    ['on', true],
    [null, true],
    ['yes', true],
    ['', true],
  ])('stored %s reads as on: %s', (stored, on) => {
    fakePlatform({ localSetting: memory(stored) });
    expect(voiceOn()).toBe(on);
  });

  it('storage that cannot be read means on, and a failed write is ignored', () => {
    // A speaker is needed here too, since setVoiceOn(false) goes on to stop speech after the
    // failed write.
    fakePlatform({ localSetting: memory(null, true), speech: speaker() });
    expect(voiceOn()).toBe(true);
    expect(() => setVoiceOn(false)).not.toThrow();
  });

  it('turning it off writes "off" under morva.voice and stops speech at once', () => {
    const setting = memory(null);
    const speech = speaker();
    fakePlatform({ localSetting: setting, speech: speech });
    setVoiceOn(false);
    expect([VOICE_KEY, setting.value]).toEqual(['morva.voice', 'off']);
    expect(speech.stop).toHaveBeenCalled();
    setVoiceOn(true);
    expect(setting.value).toBe('on');
  });
});

describe('speak', () => {
  it('says nothing when off, when empty or when no voice exists', async () => {
    const speech = speaker();
    fakePlatform({ localSetting: memory('off'), speech: speech });
    await speak('Hello');
    // The same speaker serves all three cases, so one look at heard at the end covers them
    // together.
    fakePlatform({ localSetting: memory('on'), speech: speech });
    await speak('');
    fakePlatform({ localSetting: memory('on'), speech: { ...speech, available: () => false } });
    await speak('Hello');
    expect(speech.heard).toEqual([]);
  });

  it('asks for en-GB at the given rate, interrupting by default', async () => {
    const speech = speaker();
    fakePlatform({ localSetting: memory(null), speech: speech });
    // Passing undefined picks up the default interrupt of true, while 0.7 replaces the default
    // rate of 0.9.
    await speak('Step 1. Sit tall.', undefined, 0.7);
    expect(speech.heard).toEqual([{ text: 'Step 1. Sit tall.', lang: 'en-GB', rate: 0.7, interrupt: true }]);
  });

  it.each([
    [true, ['en-GB', 'en-US']],
    [false, ['en-GB']],
  ])('native %s: a missing British voice falls back to American only on the phone', async (native, langs) => {
    // Both languages are refused, so the second attempt fails as well and speak must still
    // resolve.
    const speech = speaker(['en-GB', 'en-US']);
    fakePlatform({ localSetting: memory(null), speech: { ...speech, fallbackLang: native ? 'en-US' : undefined } });
    await expect(speak('Hold.')).resolves.toBeUndefined();
    expect(speech.heard.map((u) => u.lang)).toEqual(langs);
  });
});
