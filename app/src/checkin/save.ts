/**
 * Saving a check-in and the guidance that follows it. The rules judge the
 * answers on the phone whatever the store does, so what the client sees next
 * never waits for the network, and a store that refuses the record never
 * stands between a warning sign and the help screen.
 */
import { shallowRef } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import { checkInFall, fallNeedsHelp } from '../../../protocol/falls';
import type { CheckInData } from '../../../protocol/record-data';
import { listCheckIns, makeRecord, saveRecord } from '../core/records';
import { ROUTES } from '../core/routes';
import { state, type Doc } from '../core/state';
import { buildCheckInData, type CheckInForm } from './form';
import { programCode } from './program';
import {
  activitiesForCraving,
  evaluateRiskRules,
  vitalsAdvice,
  type AdviceItem,
  type RecentCheckIn,
  type RuleResult,
} from '../../../protocol/rules';

export interface CheckInResult extends RuleResult {
  /** The check-in's record, so the result can say whether it has left the phone; none for the empty result. */
  recordUuid: string | null;
  cravingActivities: Doc[];
  vitals: AdviceItem[];
  fallEmergency: boolean;
}

/** The latest result, in memory only: a restart shows the plain thank-you. */
export const lastCheckIn = shallowRef<CheckInResult | null>(null);

/** How far back a mood pattern may look, whatever the rule asks for. */
const RECENT_DAYS = 14;

export function emptyCheckInResult(): CheckInResult {
  return { hits: [], severity: null, actions: [], recordUuid: null, cravingActivities: [], vitals: [], fallEmergency: false };
}

function carePlanVersion(): number | null {
  const version = state.carePlan?.version;
  return typeof version === 'number' ? version : null;
}

function firstVitalsSettings(rules: Doc[]): unknown {
  return rules.find((rule) => rule.type === 'vitals')?.config ?? {};
}

/** Red flags always mean the emergency screen, whatever the facility configured. */
function withRedFlagOverride(result: RuleResult, data: CheckInData): RuleResult {
  if ((data.red_flags ?? []).length === 0 || result.actions.includes('emergency_screen')) return result;
  return { ...result, actions: ['emergency_screen', ...result.actions], severity: 'urgent' };
}

/**
 * Read before saving, so the new check-in is never among the earlier ones. A
 * failed read costs only the mood patterns; the check-in and the rest of its
 * guidance still go ahead.
 */
async function recentCheckIns(): Promise<RecentCheckIn[]> {
  try {
    return (await listCheckIns(RECENT_DAYS)).map((c) => ({ mood: c.mood, recorded_at: c.recorded_at }));
  } catch (error) {
    console.warn('Could not read the recent check-ins; mood patterns are left out this time', error);
    return [];
  }
}

/** The answers were judged, but the store refused the record: the guidance still holds. */
export class CheckInNotSaved extends Error {
  constructor(
    readonly result: CheckInResult,
    readonly failure: unknown,
  ) {
    super('the check-in could not be stored; its guidance is in `result`');
    this.name = 'CheckInNotSaved';
  }
}

/**
 * Judges the answers, then stores the record. The programme is the one the
 * form was opened with, so a profile that changes by sync meanwhile never
 * makes the record answer questions the client was not asked.
 */
export async function saveCheckIn(form: CheckInForm, program: string | null = programCode()): Promise<CheckInResult> {
  const data = buildCheckInData(form, program, carePlanVersion());
  const record = makeRecord('check_in', data);
  const recent = await recentCheckIns();
  const rules = state.library.risk_rules;
  const evaluated = evaluateRiskRules({ ...data, recorded_at: record.recorded_at }, rules, recent, program);
  const renew = program === 'renew';
  const result: CheckInResult = {
    ...withRedFlagOverride(evaluated, data),
    recordUuid: record.uuid,
    cravingActivities: program === 'recovery' ? activitiesForCraving(state.carePlan, data.craving_level) : [],
    vitals: renew ? vitalsAdvice(data, firstVitalsSettings(rules)) : [],
    fallEmergency: fallNeedsHelp(checkInFall(data)),
  };
  try {
    await saveRecord(record);
  } catch (failure) {
    throw new CheckInNotSaved(result, failure);
  }
  return result;
}

export function needsUrgentHelp(result: CheckInResult): boolean {
  return result.actions.includes('emergency_screen') || result.fallEmergency;
}

/** Where the client goes once the check-in is saved. */
export function routeAfterCheckIn(result: CheckInResult, warningSigns: readonly string[]): RouteLocationRaw {
  if (!needsUrgentHelp(result)) return ROUTES.checkInDone;
  const query: Record<string, string> = { urgent: '1' };
  if (warningSigns.some((sign) => sign !== 'none')) query.reason = 'medical';
  else if (result.fallEmergency) query.reason = 'fall';
  // The help screen follows this check-in, to say whether the care team has it yet.
  if (result.recordUuid) query.entry = result.recordUuid;
  return { path: ROUTES.help, query };
}
