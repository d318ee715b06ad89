/*
 * Feeds raw facility and contact data through the readers and the help screen's functions, and
 * checks what a client would see and dial. The first group covers the fallback to 112, the numbers
 * that become null, and the warnings; the second covers the order, merging and captions of the
 * call list. Nothing is drawn or dialled, and warnings go to a mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { callList, emergencyNumbers, peopleToCall } from './help';
import { readFacility, readSafetyPlan } from '../core/document-readers';

describe('emergencyNumbers', () => {
  // Goes through readFacility first, so each case starts from the raw document and tests the
  // reader and emergencyNumbers together. The warn mock is new on each call, so call counts do not
  // carry over.
  const numbersOf = (emergency: Record<string, unknown>) => {
    const warn = vi.fn();
    return { numbers: emergencyNumbers(readFacility({ name: 'Harbour House', emergency }), warn), warn };
  };

  it.each([
    ['a JSON number', 999, '999'],
    ['a digit string', '999', '999'],
    ['a number written with spaces', ' 0800 58 58 58 ', '0800 58 58 58'],
    ['a string without digits', 'abc', '112'],
    ['a dash', '—', '112'],
    ['a blank', '   ', '112'],
    ['null', null, '112'],
    ['a fraction', 99.5, '112'],
    ['a negative number', -112, '112'],
    ['true', true, '112'],
  ])('the emergency number given as %s dials %s', (_case, value, shown) => {
    expect(numbersOf({ emergency_number: value }).numbers.emergency).toBe(shown);
  });

  // A missing field differs from an unusable one: both give 112, but only a value that was given
  // and is not blank warns.
  it('the emergency number left out altogether is 112, with nothing to warn about', () => {
    const { numbers, warn } = numbersOf({});
    expect(numbers).toMatchObject({ emergency: '112', crisisLine: null, facilityPhone: null });
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['a JSON number', 116123, '116123'],
    ['a digit string', '116 123', '116 123'],
    ['a string without digits', 'abc', null],
    ['a dash', '—', null],
    ['a blank', '', null],
    ['missing', undefined, null],
  ])('the crisis line and the facility phone given as %s read as %s', (_case, value, shown) => {
    const { numbers } = numbersOf({ crisis_line: value, facility_phone: value });
    expect([numbers.crisisLine, numbers.facilityPhone]).toEqual([shown, shown]);
  });

  it('a value with nothing to dial is named in a warning, without the value itself', () => {
    const { warn } = numbersOf({ emergency_number: 'call reception', crisis_line: '—', facility_phone: 441234 });
    expect(warn).toHaveBeenCalledTimes(2);
    // The messages follow the order in which emergencyNumbers reads its fields, emergency number
    // before crisis line; 441234 is dialable and adds none.
    const messages = warn.mock.calls.map(([message]) => String(message));
    expect(messages[0]).toContain('emergency.emergency_number');
    expect(messages[1]).toContain('emergency.crisis_line');
    expect(messages.join(' ')).not.toMatch(/call reception|—/);
  });
});

describe('the call list', () => {
  const numbers = emergencyNumbers({
    name: 'Harbour House',
    emergency: { emergency_number: '112', crisis_line: '0800 800 2000', facility_phone: '+234 1 555 0100' },
  });
  const rows = (people: ReturnType<typeof peopleToCall>) => callList(numbers, people).map((r) => [r.name, r.detail]);

  it('lists a number or a person once, under the first place it belongs', () => {
    const aftercare = peopleToCall([{ name: 'Kunle (sponsor)', phone: '+234 803 555 0142', relation: 'Sponsor' }], 'relation', true);
    // Kunle's number matches the aftercare one once spacing is ignored, and the front desk repeats
    // the facility's phone, so both rows drop. The second "lee" has no number and is matched by
    // name instead, whatever its capitals.
    const plan = peopleToCall(
      [
        { name: 'Kunle', phone: '+2348035550142', relationship: 'Sponsor' },
        { name: 'Front desk', phone: '+234 1 555 0100', relationship: 'Care centre' },
        { name: 'Lee', relationship: 'Neighbour' },
        { name: 'lee' },
        { name: 'Sam', phone: '07700 900123', relationship: 'Friend' },
      ],
      'relationship',
      false,
    );
    // Aftercare is passed first, so its Kunle row is the one kept. His caption is the number
    // alone, since the name already says "sponsor".
    expect(rows([...aftercare, ...plan])).toEqual([
      ['Emergency services · 112', 'If you or someone else is in danger'],
      ['Crisis support line', '0800 800 2000'],
      ['Harbour House', '+234 1 555 0100'],
      ['Kunle (sponsor)', '+234 803 555 0142'],
      ['Lee', 'Neighbour'],
      ['Sam', 'Friend · 07700 900123'],
    ]);
  });

  it.each([
    ['the name already says it', { name: 'Uche (brother)', phone: '0801', relationship: 'Brother' }, '0801'],
    ['only part of a word matches', { name: 'Anna', phone: '0801', relationship: 'Nan' }, 'Nan · 0801'],
    ['the number is a JSON number', { name: 'Mo', phone: 7700900456, relationship: 'Friend' }, 'Friend · 7700900456'],
  ])('the caption when %s', (_case, contact, detail) => {
    // Read through readSafetyPlan, so a phone stored as a JSON number is tested from document to
    // caption.
    expect(peopleToCall(readSafetyPlan({ contacts: [contact] })?.contacts, 'relationship', false)[0].detail).toBe(detail);
  });
});
