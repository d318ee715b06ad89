/**
 * The links that open the activity screen. Today, the check-in result, help
 * and the slip report all lead there, so the shape of the link lives here once.
 */
import { ROUTES } from '../core/routes';

/** The two kinds of activity the screen opens: one of the care plan, or a coping activity of the library. */
export type ActivityKind = 'plan' | 'coping';

/** The date and slot of the day item an activity was opened for. */
export interface DaySlot {
  date: string;
  slot: string;
}

// Filled in from the route's own pattern, so the links follow it if it ever moves.
function activityPath(kind: ActivityKind, uuid: string): string {
  return ROUTES.doActivity.replace(/:kind\([^)]*\)/, kind).replace(':id', encodeURIComponent(uuid));
}

/** A plan activity; with the day item it was opened for, so that its outcome marks that item. */
export function planActivityLink(uuid: string, day: DaySlot | null = null): string {
  const path = activityPath('plan', uuid);
  return day ? `${path}?${new URLSearchParams({ slot: day.slot, date: day.date })}` : path;
}

export function copingActivityLink(uuid: string): string {
  return activityPath('coping', uuid);
}
