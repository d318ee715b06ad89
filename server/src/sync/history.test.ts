import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../protocol/documents';
import type { RecordRow } from '../repo/rows';
import { historyEntry, historyEntryText, storedEntryText } from './history';

/**
 * The data column is written with JSON.stringify, as a push stores it, because the text is built
 * by cutting off its closing brace.
 */
const row = (type: string, data: JsonObject, recorded_tz: string | null = 'Europe/London'): RecordRow => ({
  id: 7,
  uuid: '0190a000-0000-7000-8000-00000000000a',
  client_id: 1,
  type,
  recorded_at: '2026-12-20T19:05:00+01:00',
  recorded_tz,
  recorded_offline: null,
  data: JSON.stringify(data),
  source: 'phone',
  device_id: 3,
  received_at: '2026-12-20T18:05:01.000Z',
});

describe('a history entry written from the stored data text', () => {
  it.each<[string, JsonObject, string | null]>([
    ['check_in', { mood: 'low', note: 'a "quoted" line\nand ünïcode', triggers: ['Payday'], craving_level: null }, 'Europe/London'],
    ['exercise_log', { exercise_uuid: 'ex-1', pain_after: 6 }, null],
    ['medication_log', {}, 'Europe/Berlin'],
    // zones as no phone sends them, each with a kind of character JSON escapes, and one with a pair it leaves
    ...['a "quote"', 'a \\ backslash', 'a \u0007 bell', 'a lone \ud800 surrogate', 'a pair 😀'].map((tz): [string, JsonObject, string] => [
      'medication_log',
      {},
      tz,
    ]),
    // data that names a field the entry sets itself is written the long way, with the entry's value winning
    ['check_in', { mood: 'okay', type: 'not-this', entered_by: { name: 'Sam' } }, null],
    // a field's name inside a nested value or a text only sends it the long way, to the same text
    ['journal_entry', { body: 'my "uuid" is mine', tags: [{ source: 'x' }] }, 'Europe/London'],
  ])('is the same text as the entry written out, for %s %j', (type, data, tz) => {
    const r = row(type, data, tz);
    const text = historyEntryText(r, data);
    expect(text).toBe(JSON.stringify(historyEntry(r, data)));
    expect(JSON.parse(text)).toEqual(historyEntry(r, data));
    // the bootstrap's, from the row alone
    expect(storedEntryText(r)).toBe(text);
  });

  it('writes stored data that is not an object the way the entry has always been written', () => {
    for (const data of ['null', '[1]', '"text"']) {
      const r = { ...row('check_in', {}), data };
      expect(JSON.parse(storedEntryText(r)), data).toEqual(historyEntry(r));
    }
  });
});
