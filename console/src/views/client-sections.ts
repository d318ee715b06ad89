/*
 * Ties a URL segment, a title and a component together for the parts of a client's page. The
 * router turns the entries into child routes of `/clients/:uuid`, so adding one here also adds its
 * route. It also redirects the bare client path to `timeline` by that literal name: rename the
 * entry alone and the redirect would fall through to the catch-all, ending at `/attention`.
 */
import type { Component } from 'vue';
import AccountSection from './sections/AccountSection.vue';
import AppointmentsSection from './sections/AppointmentsSection.vue';
import CarePlanSection from './sections/CarePlanSection.vue';
import DocumentSection from './sections/DocumentSection.vue';
import ExercisesSection from './sections/ExercisesSection.vue';
import FamilySection from './sections/FamilySection.vue';
import MedicinesSection from './sections/MedicinesSection.vue';
import MessagesSection from './sections/MessagesSection.vue';
import ProfileSection from './sections/ProfileSection.vue';
import RecordsSection from './sections/RecordsSection.vue';
import SafetyPlanSection from './sections/SafetyPlanSection.vue';
import SummariesSection from './sections/SummariesSection.vue';
import TimelineSection from './sections/TimelineSection.vue';

export interface ClientSection {
  /**
   * Relative, with no leading slash: `messages` becomes `/clients/:uuid/messages`, while
   * `/messages` would be matched from the root. Must be unique within the list.
   */
  path: string;
  /**
   * Also the route's `meta.title`, so a change here shows up there as well.
   */
  label: string;
  component: Component;
}

/** The parts of a client's page, in the order of its menu. */
export const CLIENT_SECTIONS: ClientSection[] = [
  { path: 'timeline', label: 'Timeline', component: TimelineSection },
  { path: 'messages', label: 'Messages', component: MessagesSection },
  { path: 'summaries', label: 'Weekly summaries', component: SummariesSection },
  { path: 'care-plan', label: 'Care plan', component: CarePlanSection },
  { path: 'profile', label: 'Profile', component: ProfileSection },
  { path: 'safety-plan', label: 'Safety plan', component: SafetyPlanSection },
  { path: 'appointments', label: 'Appointments', component: AppointmentsSection },
  { path: 'exercises', label: 'Exercises', component: ExercisesSection },
  { path: 'medicines', label: 'Medicines', component: MedicinesSection },
  { path: 'brain', label: 'Brain material', component: DocumentSection },
  { path: 'family', label: 'Family', component: FamilySection },
  { path: 'account', label: 'Account', component: AccountSection },
  { path: 'records', label: 'Records and retention', component: RecordsSection },
];
