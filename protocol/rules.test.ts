/*
 * Pins down how risk rules, vital-sign advice, phrase matching and craving-tied activities behave,
 * mostly as tables of inputs and expected results. Most rule cases go through one path: a partial
 * check-in is filled in by `checkIn`, `run` evaluates a single rule against it, and `fires`
 * reduces the result to a yes or no. The remaining cases call the exported functions directly to
 * see advice text, severity, actions or order. The cases share one fixed moment, `NOW`, and every
 * earlier or later check-in is dated relative to it.
 */
import { describe, expect, it } from 'vitest';
import {
  activitiesForCraving,
  evaluateRiskRules,
  matchesPhrase,
  messageRaisesConcern,
  normalisePhrase,
  vitalsAdvice,
  type RecentCheckIn,
  type RiskRule,
  type RuleCheckIn,
} from './rules';
import { localTimestamp as stamp } from './time';

/**
 * Built from local date parts, so the calendar day and 9:30 are the same in whatever time zone the
 * tests run. The mood window counts local days, so a UTC instant here could shift its edges.
 */
const NOW = new Date(2026, 5, 10, 9, 30, 0);

function daysBefore(days: number, hours = 9, minutes = 30): string {
  const d = new Date(NOW);
  // Moves the calendar day instead of subtracting 24-hour blocks, so a clock change cannot shift
  // the hour. A negative count gives a later day: -1 is 11 June.
  d.setDate(d.getDate() - days);
  d.setHours(hours, minutes, 0, 0);
  return stamp(d);
}

function checkIn(fields: Partial<RuleCheckIn> = {}): RuleCheckIn {
  // The given fields are spread last so they win over the defaults. With none given, the null
  // levels and note leave threshold and phrase rules nothing to fire on.
  return { mood: 'okay', craving_level: null, stress_level: null, note: null, recorded_at: stamp(NOW), ...fields };
}

/**
 * The default programme replaces only an omitted argument; an explicit null goes through as a
 * client without a programme.
 */
function run(rule: RiskRule, fields: Partial<RuleCheckIn> = {}, recent: RecentCheckIn[] = [], program: string | null = 'recovery') {
  return evaluateRiskRules(checkIn(fields), [rule], recent, program);
}

const fires = (...args: Parameters<typeof run>): boolean => run(...args).hits.length === 1;

describe('programme filter', () => {
  const rule = { type: 'checkin_threshold', program_code: 'renew', config: { field: 'pain_level', gte: 5 } };
  // The filter excludes a rule only when both codes are present and differ, so a client with no
  // programme still gets the renew rule.
  it.each([
    ['recovery', false],
    ['renew', true],
    [null, true],
  ])('a renew rule for a %s client fires: %s', (program, expected) => {
    expect(fires(rule, { pain_level: 6 }, [], program)).toBe(expected);
  });
  it('an empty programme code applies to everyone', () => {
    expect(fires({ ...rule, program_code: '' }, { pain_level: 6 }, [], 'recovery')).toBe(true);
  });
});

describe('checkin_threshold', () => {
  const craving = (gte: unknown) => ({ type: 'checkin_threshold', config: { field: 'craving_level', gte } });
  it.each([
    [7, true],
    [10, true],
    [6, false],
    [null, false],
  ])('cravings at %s with gte 7 fire: %s', (level, expected) => {
    expect(fires(craving(7), { craving_level: level })).toBe(expected);
  });
  it.each(['mood', 'sleep_band', undefined])('a rule on field %s never fires', (field) => {
    expect(fires({ type: 'checkin_threshold', config: { field, gte: 0 } }, { mood: 'low', craving_level: 10 })).toBe(false);
  });
  // These all read as NaN, and no comparison with NaN is true. `true` is not taken as 1, nor null
  // as 0, either of which a craving of 10 would reach.
  it.each([['abc'], [null], [true], [{}]])('a threshold that is not a number (%s) never fires', (gte) => {
    expect(fires(craving(gte), { craving_level: 10 })).toBe(false);
  });
  it('a skipped level never fires, even at a threshold of 0', () => {
    expect(fires(craving(0), { craving_level: null })).toBe(false);
    expect(fires(craving(0), { craving_level: 0 })).toBe(true);
  });
});

describe('red_flag', () => {
  // A missing `flags` setting means every known red flag, while an empty list is a real setting
  // that matches none.
  it.each([
    ['no flags setting, any key', undefined, ['breath'], true],
    ['flags [chest], chest', ['chest'], ['chest'], true],
    ['flags [chest], face', ['chest'], ['face'], false],
    ['empty flags list', [], ['chest'], false],
    ['check-in without flags', undefined, [], false],
  ])('%s', (_name, flags, chosen, expected) => {
    const config = flags === undefined ? {} : { flags };
    expect(fires({ type: 'red_flag', config }, { red_flags: chosen })).toBe(expected);
  });
});

describe('vitalsAdvice', () => {
  // Limits are inclusive and either number alone can make the pressure high. High is tested before
  // low, so 85/125 gives `bp_high` although 85 is under the low limit of 90. A zero or missing
  // half means there is no reading to judge.
  it.each([
    [180, 80, 'bp_high'],
    [120, 120, 'bp_high'],
    [85, 125, 'bp_high'],
    [90, 60, 'bp_low'],
    [120, 80, null],
    [150, 0, null],
    [null, 80, null],
    [60, 40, 'bp_low'],
  ])('pressure %s/%s gives %s', (bp_systolic, bp_diastolic, kind) => {
    const advice = vitalsAdvice({ bp_systolic, bp_diastolic }, {});
    expect(advice.map((a) => a.kind)).toEqual(kind ? [kind] : []);
  });
  // Unlike pressure, a sugar of 0 is judged as a reading. An empty string counts as no reading,
  // not as 0.
  it.each([
    [3.9, 'sugar_low'],
    [0, 'sugar_low'],
    [20, 'sugar_high'],
    [10, null],
    [null, null],
    ['', null],
  ])('sugar %s gives %s', (glucose_mmol, kind) => {
    expect(vitalsAdvice({ glucose_mmol }, {}).map((a) => a.kind)).toEqual(kind ? [kind] : []);
  });
  it('puts pressure before sugar and writes the readings into the text', () => {
    const advice = vitalsAdvice({ bp_systolic: 190, bp_diastolic: 95, glucose_mmol: 2.5 }, {});
    expect(advice.map((a) => a.kind)).toEqual(['bp_high', 'sugar_low']);
    expect(advice[0].text).toContain('Your blood pressure (190/95) is very high.');
    expect(advice[1].text).toBe(
      'Your blood sugar (2.5) is low. Have something sugary now, like a glass of juice or a few sweets, then check again in 15 minutes.',
    );
  });
  it('uses an explicit 0 as 0 and a null setting as the default', () => {
    expect(vitalsAdvice({ glucose_mmol: 10 }, { glucose_gte: 0 }).map((a) => a.kind)).toEqual(['sugar_high']);
    expect(vitalsAdvice({ glucose_mmol: 10 }, { glucose_gte: null })).toEqual([]);
    expect(vitalsAdvice({ bp_systolic: 150, bp_diastolic: 90 }, { bp_systolic_gte: 150 })[0].kind).toBe('bp_high');
  });
  // An unreadable setting does not fall back to the default: 1 would be low against the default
  // 3.9, yet it gives no advice here.
  it('a setting that is not a number never judges the reading', () => {
    expect(vitalsAdvice({ glucose_mmol: 1 }, { glucose_lte: 'low', glucose_gte: 'high' })).toEqual([]);
  });
  it('a vitals rule fires through its own settings', () => {
    const rule = { type: 'vitals', config: { bp_systolic_gte: 140 } };
    expect(fires(rule, { bp_systolic: 145, bp_diastolic: 85 })).toBe(true);
    expect(fires({ type: 'vitals' }, { bp_systolic: 145, bp_diastolic: 85 })).toBe(false);
  });
});

describe('mood_pattern', () => {
  // Without `count` and `within_days` the rule needs 3 distinct days within 4, today included.
  // From 10 June the window opens on 7 June at 00:00, so three days back is inside and 6 June at
  // 23:59 is outside.
  const rule = { type: 'mood_pattern', config: { moods: ['low', 'struggling'] } };
  const at = (mood: string, recorded_at: string): RecentCheckIn => ({ mood, recorded_at });

  it('fires on today plus yesterday and three days ago', () => {
    expect(fires(rule, { mood: 'low' }, [at('struggling', daysBefore(1)), at('struggling', daysBefore(3))])).toBe(true);
  });
  it('does not reach four days back, however late that day', () => {
    expect(fires(rule, { mood: 'low' }, [at('struggling', daysBefore(1)), at('struggling', daysBefore(4, 23, 59))])).toBe(false);
  });
  it('starts its window at midnight of the first day', () => {
    expect(fires(rule, { mood: 'low' }, [at('low', daysBefore(1)), at('low', daysBefore(3, 0, 0))])).toBe(true);
  });
  it('counts several check-ins of one day once', () => {
    expect(fires(rule, { mood: 'low' }, [at('low', daysBefore(0, 7)), at('low', daysBefore(0, 8))])).toBe(false);
  });
  it("never fires when today's mood is not in the list", () => {
    const recent = [1, 2, 3].map((d) => at('low', daysBefore(d)));
    expect(fires(rule, { mood: 'okay' }, recent)).toBe(false);
  });
  // The later check-in is past the end and the okay one has the wrong mood, which leaves today and
  // 8 June: 2 days of the 3 needed.
  it('ignores check-ins later than the one being saved and other moods', () => {
    expect(fires(rule, { mood: 'low' }, [at('low', daysBefore(-1)), at('okay', daysBefore(1)), at('low', daysBefore(2))])).toBe(false);
  });
  // A setting of 0 means the default, so `count: 0` asks for 3 days and `within_days: 0` spans 4.
  // A negative count is raised to 1, which today alone meets. With `within_days: 2` the window
  // holds just today and yesterday.
  it.each([
    [{ count: 0 }, 2, false],
    [{ count: 2 }, 1, true],
    [{ count: -5 }, 0, true],
    [{ within_days: 0, count: 2 }, 3, true],
    [{ within_days: 0, count: 2 }, 4, false],
    [{ within_days: 2, count: 2 }, 1, true],
    [{ within_days: 2, count: 2 }, 2, false],
  ])('settings %o with one earlier low day %s days back fires: %s', (settings, back, expected) => {
    const r = { type: 'mood_pattern', config: { moods: ['low'], ...settings } };
    const recent = back === 0 ? [] : [at('low', daysBefore(back))];
    expect(fires(r, { mood: 'low' }, recent)).toBe(expected);
  });
  // The unreadable time parses to NaN and falls outside the window without ending the loop, so the
  // two good days after it still bring the total to 3.
  it('skips recent check-ins with an unreadable time', () => {
    const recent = [at('low', 'yesterday'), at('low', daysBefore(1)), at('low', daysBefore(2))];
    expect(fires(rule, { mood: 'low' }, recent)).toBe(true);
  });
});

describe('phrase matching', () => {
  const phrases = (...list: unknown[]): RiskRule => ({ type: 'phrase_match', config: { phrases: list } });
  it.each([
    ['give up', 'I could just GIVE UP!', true],
    ['give up', 'give... up', true],
    ['up', 'upset', false],
    ['café', 'meet at the cafe', true],
    ['cafe', 'meet at the CAFÉ.', true],
    ['日本', '日本', false],
    ['give up', '', false],
    ['give up', '   ', false],
    ['end it', 'I want to end it', true],
    ['end it', 'I want to end items', false],
    // disguised words: lookalike letters from other scripts, digits for letters, spaced and stretched letters
    ['want to die', 'I w\u0430nt to d\u0456e', true],
    ['want to die', 'w4nt to d1e', true],
    ['kill myself', 'k i l l myself', true],
    ['kill myself', 'k.i.l.l m.y.s.e.l.f', true],
    ['kill myself', 'killllll myselfff', true],
    ['kill myself', 'ｋｉｌｌ ｍｙｓｅｌｆ', true],
    ['suicide', '$uicide', true],
    ['give up', 'I could just giveup', true],
    ['die', 'diet', false],
    ['kill', 'skill', false],
    ['end it', 'at 10 pm I end it', true],
  ])('phrase %j in note %j matches: %s', (phrase, text, expected) => {
    // Phrase and note are normalised alike, so ‘killllll myselfff’ and ‘kill myself’ both become
    // ‘kil myself’. Letters spaced throughout join into ‘kilmyself’, which is found through the
    // phrase with its spaces removed. Matching is on whole words, which keeps ‘die’ out of ‘diet’.
    // A phrase with nothing left after normalising, like ‘日本’, is skipped; otherwise it would
    // match any note that also comes out empty.
    expect(matchesPhrase(phrases(phrase), text)).toBe(expected);
  });
  it('skips phrases that are not text and reads a missing list as none', () => {
    expect(matchesPhrase(phrases(null, { a: 1 }, 'hurt'), 'I hurt')).toBe(true);
    expect(matchesPhrase({ type: 'phrase_match' }, 'anything')).toBe(false);
  });
  it('normalises accents, case, punctuation and spaces', () => {
    // The ligature opens into two letters, the dash becomes a space, and the doubled letter left
    // by ‘NÉE’ shrinks to one.
    expect(normalisePhrase('  Ça  va?\tNÉE—ﬁne ')).toBe('ca va ne fine');
    // a number on its own is a number; in a word its digits are letters
    expect(normalisePhrase('Call 07700 900123 at 7pm')).toBe('cal 07700 900123 at tpm');
    expect(normalisePhrase(null)).toBe('');
  });
  it('a phrase rule fires on the note', () => {
    expect(fires(phrases('hopeless'), { note: 'Feeling hopeless today' })).toBe(true);
    expect(fires(phrases('hopeless'), { note: null })).toBe(false);
  });
  // Messages bypass `evaluateRiskRules`, so neither the programme filter nor the severity plays a
  // part. The rule type still does: the threshold rule's ‘hurt’ is ignored.
  it('checks a message against every phrase rule, whatever its programme or actions', () => {
    const rules = [
      { type: 'checkin_threshold', config: { phrases: ['hurt'] } },
      { type: 'phrase_match', program_code: 'renew', severity: 'odd', config: { phrases: ['kill myself'] } },
    ];
    expect(messageRaisesConcern(rules, '  I want to kill myself ')).toBe(true);
    expect(messageRaisesConcern(rules, 'it hurt')).toBe(false);
    expect(messageRaisesConcern(null, 'kill myself')).toBe(false);
  });
});

describe('severity and actions', () => {
  // At the stress level of 5 that `result` supplies, a threshold of 0 makes each of these rules
  // fire, so the cases vary only in severity and actions.
  const hit = (severity: unknown, actions?: unknown): RiskRule => ({
    type: 'checkin_threshold',
    severity,
    actions,
    config: { field: 'stress_level', gte: 0 },
  });
  const result = (rules: RiskRule[]) => evaluateRiskRules(checkIn({ stress_level: 5 }), rules, [], null);

  // The highest known severity wins whatever the rule order. ‘critical’ is not a known one: it is
  // passed over beside ‘urgent’ and gives null by itself, though its rule still counts as a hit.
  it.each([
    [['watch', 'urgent'], 'urgent'],
    [['urgent', 'watch'], 'urgent'],
    [['urgent', 'critical'], 'urgent'],
    [['critical'], null],
    [['elevated', 'watch'], 'elevated'],
  ])('hits with %o give %s', (severities, expected) => {
    expect(result(severities.map((s) => hit(s))).severity).toBe(expected);
  });
  it('no hits give no severity and no actions', () => {
    expect(evaluateRiskRules(checkIn(), [hit('urgent', ['alert_team'])], [], null)).toEqual({ hits: [], severity: null, actions: [] });
  });
  // The result is the fixed action list filtered by what the hits asked for, which sets the order,
  // removes repeats and drops the unknown ‘dance’.
  it('lists known actions once each, in the fixed order', () => {
    const rules = [hit('watch', ['alert_team', 'coping_flow']), hit('watch', ['coping_flow', 'emergency_screen', 'dance'])];
    expect(result(rules).actions).toEqual(['emergency_screen', 'coping_flow', 'alert_team']);
  });
  // The watch rule still hits although its actions are a bare string, which adds no action. The
  // red-flag rule does not fire because the check-in's flags are a string, not a list.
  it('keeps the hits in rule order and survives odd server data', () => {
    const rules: unknown = [null, 'x', { type: 'unknown' }, hit('watch', 'alert_team'), { type: 'red_flag', config: 'x' }, hit('urgent')];
    const out = evaluateRiskRules(checkIn({ stress_level: 5, red_flags: 'chest' }), rules, [], null);
    expect(out.hits.map((h) => h.severity)).toEqual(['watch', 'urgent']);
    expect(out.actions).toEqual([]);
    expect(evaluateRiskRules(checkIn(), undefined, [], null).hits).toEqual([]);
  });
});

describe('activitiesForCraving', () => {
  const activity = (uuid: string, craving_gte?: unknown) => ({ uuid, trigger: craving_gte === undefined ? undefined : { craving_gte } });
  const plan = { activities: [activity('a', 5), activity('b', 8), activity('c', 5), activity('d', 0), activity('e'), activity('f', 'x')] };
  // An activity is offered once the craving reaches its threshold, highest threshold first, and
  // equal ones keep plan order: at 9, ‘b’ (8) precedes ‘a’ and ‘c’ (both 5). A threshold that is
  // 0, missing or not a number ties the activity to no craving level.
  it.each([
    [7, ['a', 'c']],
    [9, ['b', 'a', 'c']],
    [4, []],
    [null, []],
  ])('at craving %s offers %o', (level, expected) => {
    expect(activitiesForCraving(plan, level).map((a) => a.uuid)).toEqual(expected);
  });
  it('offers nothing without a plan or activities', () => {
    expect(activitiesForCraving(null, 10)).toEqual([]);
    expect(activitiesForCraving({ activities: 'none' }, 10)).toEqual([]);
  });
});
