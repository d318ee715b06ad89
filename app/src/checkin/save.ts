/**
 * Saving a check-in and the guidance that follows it. The record is stored on
 * the phone first and the rules run right after, so what the client sees next
 * never waits for the network.
 */
import { shallowRef } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import type { CheckInData } from '../../../protocol/record-data';
import { asDoc } from '../core/changes';
import { listCheckIns, makeRecord, saveRecord } from '../core/records';
import { ROUTES } from '../access/routes';
import { state, type Doc } from '../core/state';
import { buildCheckInData, type CheckInForm } from './form';
import {
  activitiesForCraving, evaluateRiskRules, vitalsAdvice, type AdviceItem, type RecentCheckIn, type RuleResult,
} from './rules';

export interface CheckInResult extends RuleResult {
  cravingActivities: Doc[];
  vitals: AdviceItem[];
  fallEmergency: boolean;
}

/** The latest result, in memory only: a restart shows the plain thank-you. */
export const lastCheckIn = shallowRef<CheckInResult | null>(null);

/** How far back a mood pattern may look, whatever the rule asks for. */
const RECENT_DAYS = 14;

export function emptyCheckInResult(): CheckInResult {
  return { hits: [], severity: null, actions: [], cravingActivities: [], vitals: [], fallEmergency: false };
}

/** The client's programme code, or none. */
export function programCode(profile: Doc | null = state.profile): string | null {
  const code = asDoc(profile?.program)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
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

export async function saveCheckIn(form: CheckInForm): Promise<CheckInResult> {
  const program = programCode();
  const data = buildCheckInData(form, program, carePlanVersion());
  const record = makeRecord('check_in', data);
  const recent = await recentCheckIns();
  await saveRecord(record);
  const rules = state.library.risk_rules;
  const evaluated = evaluateRiskRules({ ...data, recorded_at: record.recorded_at }, rules, recent, program);
  const result = withRedFlagOverride(evaluated, data);
  const renew = program === 'renew';
  return {
    ...result,
    cravingActivities: program === 'recovery' ? activitiesForCraving(state.carePlan, data.craving_level) : [],
    vitals: renew ? vitalsAdvice(data, firstVitalsSettings(rules)) : [],
    fallEmergency: data.fell === true && (data.fall?.injury === 'head' || data.fall?.injury === 'serious'),
  };
}

/** Where the client goes once the check-in is saved. */
export function routeAfterCheckIn(result: CheckInResult, warningSigns: readonly string[]): RouteLocationRaw {
  if (!result.actions.includes('emergency_screen') && !result.fallEmergency) return ROUTES.checkInDone;
  const query: Record<string, string> = { urgent: '1' };
  if (warningSigns.some((sign) => sign !== 'none')) query.reason = 'medical';
  else if (result.fallEmergency) query.reason = 'fall';
  return { path: ROUTES.help, query };
}
