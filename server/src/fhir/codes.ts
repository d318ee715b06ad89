/**
 * The codes a FHIR export speaks: the standard ones where a standard exists
 * (LOINC, SNOMED CT, UCUM, HL7's own), and MORVA's own code systems for what
 * has none (the check-in's mood, craving and stress). MORVA's canonical URLs
 * never change with the facility, so two facilities' exports compare.
 */
import type { CodeSystem, Coding } from '@medplum/fhirtypes';
import { MOOD_LABELS, SLEEP_LABELS } from '../../../protocol/labels';
import { FALL_PLACES, INJURY_KINDS, MOODS, SLEEP_BANDS } from '../../../protocol/record-data';

/**
 * These URLs are identifiers that receivers compare as exact strings, so even a changed slash or
 * http turned into https would make the codes unknown to them.
 */
export const LOINC = 'http://loinc.org';
export const SNOMED = 'http://snomed.info/sct';
export const UCUM = 'http://unitsofmeasure.org';
export const OBSERVATION_CATEGORY = 'http://terminology.hl7.org/CodeSystem/observation-category';

/**
 * Base of all MORVA identifiers below. Changing it would rename every one of them, and new exports
 * would no longer match those already sent.
 */
export const MORVA_FHIR = 'https://morva.example/fhir';
/**
 * The first five name code systems that morvaCodeSystems defines in the export. The two under sid
 * have no definition there, since they name identifier spaces rather than lists of codes.
 */
export const CODE_SYSTEMS = {
  observation: `${MORVA_FHIR}/CodeSystem/observation`,
  mood: `${MORVA_FHIR}/CodeSystem/mood`,
  sleepBand: `${MORVA_FHIR}/CodeSystem/sleep-band`,
  injury: `${MORVA_FHIR}/CodeSystem/fall-injury`,
  fallPlace: `${MORVA_FHIR}/CodeSystem/fall-place`,
  recordId: `${MORVA_FHIR}/sid/record`,
  clientId: `${MORVA_FHIR}/sid/client`,
} as const;
export const CHECK_IN_QUESTIONNAIRE = `${MORVA_FHIR}/Questionnaire/check-in`;

/**
 * The key is what the code uses and the code field is what is sent, so they may differ: injury is
 * sent as 'fall-injury'. An entry under CODE_SYSTEMS.observation also joins the exported code
 * system by itself, through the filter in morvaCodeSystems. The satisfies check tests each entry
 * against Coding while keeping its literal values.
 */
export const CODES = {
  pain: { system: LOINC, code: '72514-3', display: 'Pain severity - 0-10 verbal numeric rating [Score] - Reported' },
  sleep: { system: LOINC, code: '93832-4', display: 'Sleep duration' },
  bpPanel: { system: LOINC, code: '85354-9', display: 'Blood pressure panel with all children optional' },
  systolic: { system: LOINC, code: '8480-6', display: 'Systolic blood pressure' },
  diastolic: { system: LOINC, code: '8462-4', display: 'Diastolic blood pressure' },
  pulse: { system: LOINC, code: '8867-4', display: 'Heart rate' },
  glucoseMass: { system: LOINC, code: '41653-7', display: 'Glucose [Mass/volume] in Capillary blood by Glucometer' },
  glucoseMoles: { system: LOINC, code: '14743-9', display: 'Glucose [Moles/volume] in Capillary blood by Glucometer' },
  fall: { system: SNOMED, code: '1912002', display: 'Fall (event)' },
  homeExercise: { system: SNOMED, code: '229065009', display: 'Exercise therapy (regime/therapy)' },
  mood: { system: CODE_SYSTEMS.observation, code: 'mood', display: 'Mood at check-in' },
  craving: { system: CODE_SYSTEMS.observation, code: 'craving', display: 'Craving 0-10 at check-in' },
  stress: { system: CODE_SYSTEMS.observation, code: 'stress', display: 'Stress 0-10 at check-in' },
  injury: { system: CODE_SYSTEMS.observation, code: 'fall-injury', display: 'Injury from the fall' },
  place: { system: CODE_SYSTEMS.observation, code: 'fall-place', display: 'Where the fall happened' },
  nearMiss: { system: CODE_SYSTEMS.observation, code: 'fall-near-miss', display: 'Nearly fell' },
  gotUp: { system: CODE_SYSTEMS.observation, code: 'fall-got-up-alone', display: 'Got up alone' },
} as const satisfies Record<string, Coding>;

/** The check-in's own words for its answers, as the phone and the console show them. */
export const MOOD_WORDS = MOOD_LABELS;
/**
 * Raises the first letter of each shared label, so "about right" would become "About right". The
 * cast is needed because Object.fromEntries gives plain string keys and loses the band names.
 */
const SLEEP_WORDS: Record<(typeof SLEEP_BANDS)[number], string> = Object.fromEntries(
  Object.entries(SLEEP_LABELS).map(([band, words]) => [band, words.charAt(0).toUpperCase() + words.slice(1)]),
) as Record<(typeof SLEEP_BANDS)[number], string>;
/** Hours each sleep band stands for, as a range (an open end has no bound). */
export const SLEEP_HOURS: Record<(typeof SLEEP_BANDS)[number], { low?: number; high?: number }> = {
  lt5: { high: 5 },
  '5_7': { low: 5, high: 7 },
  '7_9': { low: 7, high: 9 },
  gt9: { low: 9 },
};
/**
 * Keyed by the protocol's own kinds, so a kind added there without words here fails the type
 * check. The same table feeds injuryCoding and the code system, which keeps their wording alike.
 */
const INJURY_WORDS: Record<(typeof INJURY_KINDS)[number], string> = {
  none: 'Not hurt',
  minor: 'A little hurt',
  serious: 'Badly hurt',
  head: 'Hit their head',
};
/**
 * Typed by the protocol's list of places in the same way, and used both for single codings and for
 * the definition.
 */
const PLACE_WORDS: Record<(typeof FALL_PLACES)[number], string> = {
  home: 'At home',
  outside: 'Outside',
  facility: 'At the facility',
  other: 'Somewhere else',
};

/**
 * Leaves the display key out altogether when there is no text, rather than sending it empty or
 * undefined.
 */
export const coding = (system: string, code: string, display?: string): Coding => ({ system, code, ...(display ? { display } : {}) });
/**
 * The code sent is the protocol's mood value itself; only the display comes from the label table,
 * so rewording a label doesn't change the code.
 */
export const moodCoding = (mood: (typeof MOODS)[number]) => coding(CODE_SYSTEMS.mood, mood, MOOD_WORDS[mood]);
/**
 * A band such as '5_7' is sent as a code with its words. The hours it covers, 5 to 7, are kept
 * apart in SLEEP_HOURS.
 */
export const sleepCoding = (band: (typeof SLEEP_BANDS)[number]) => coding(CODE_SYSTEMS.sleepBand, band, SLEEP_WORDS[band]);
/**
 * For example 'head' gives the code 'head' in the fall-injury system, with the display "Hit their
 * head".
 */
export const injuryCoding = (kind: (typeof INJURY_KINDS)[number]) => coding(CODE_SYSTEMS.injury, kind, INJURY_WORDS[kind]);
export const placeCoding = (place: (typeof FALL_PLACES)[number]) => coding(CODE_SYSTEMS.fallPlace, place, PLACE_WORDS[place]);

/**
 * Each key of concepts becomes a code and its value the display. Content is marked complete, which
 * tells receivers the list holds all codes of the system, so the table passed in must cover every
 * code an export can send.
 */
function codeSystem(id: string, url: string, name: string, title: string, concepts: Record<string, string>): CodeSystem {
  return {
    resourceType: 'CodeSystem',
    id,
    url,
    name,
    title,
    status: 'active',
    content: 'complete',
    caseSensitive: true,
    concept: Object.entries(concepts).map(([code, display]) => ({ code, display })),
  };
}

/** MORVA's own code systems, sent with every export so it stands on its own. */
export function morvaCodeSystems(): CodeSystem[] {
  // Built from CODES instead of a second list, so the definitions can't fall behind the codes in
  // use. The LOINC and SNOMED entries drop out, and seven remain, from mood to fall-got-up-alone.
  const observation = Object.fromEntries(
    Object.values(CODES)
      .filter((c) => c.system === CODE_SYSTEMS.observation)
      .map((c) => [c.code, c.display]),
  );
  // The URLs must be the same constants the coding functions use, or a receiver couldn't tie a
  // coding to its definition. The ids are fixed, so repeated exports carry the same resources
  // under the same ids.
  return [
    codeSystem(
      'morva-observation',
      CODE_SYSTEMS.observation,
      'MorvaObservation',
      'MORVA observations without a standard code',
      observation,
    ),
    codeSystem('morva-mood', CODE_SYSTEMS.mood, 'MorvaMood', 'Mood at the MORVA check-in', MOOD_WORDS),
    codeSystem('morva-sleep-band', CODE_SYSTEMS.sleepBand, 'MorvaSleepBand', 'Sleep last night, as the check-in asks it', SLEEP_WORDS),
    codeSystem('morva-fall-injury', CODE_SYSTEMS.injury, 'MorvaFallInjury', 'How a fall hurt the client', INJURY_WORDS),
    codeSystem('morva-fall-place', CODE_SYSTEMS.fallPlace, 'MorvaFallPlace', 'Where a fall happened', PLACE_WORDS),
  ];
}
