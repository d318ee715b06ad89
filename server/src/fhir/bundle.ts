/**
 * A client's data as one FHIR R4 `Bundle` of type `collection`, and the same
 * resources grouped by type for a bulk export. The definitions they point at
 * (MORVA's code systems and check-in questionnaire) travel with them.
 */
import type { Bundle, Resource } from '@medplum/fhirtypes';
import { morvaCodeSystems } from './codes';
import {
  appointments,
  checkInQuestionnaire,
  clinicalImpressions,
  communications,
  flags,
  patient,
  practitioners,
  recordResources,
  type ClientData,
} from './resources';

/** The definitions every export carries once. */
export function definitions(): Resource[] {
  return [...morvaCodeSystems(), checkInQuestionnaire()];
}

/** The client's own resources, without the shared definitions. `withPeople` adds the Patient and Practitioners. */
export function clientResources(d: ClientData, withPeople = true): Resource[] {
  return [
    ...(withPeople ? [patient(d), ...practitioners(d)] : []),
    ...d.records.flatMap((r) => recordResources(d, r)),
    ...communications(d),
    ...appointments(d),
    ...flags(d),
    ...clinicalImpressions(d),
  ];
}

export function clientBundle(d: ClientData, now: Date): Bundle {
  return {
    resourceType: 'Bundle',
    type: 'collection',
    timestamp: now.toISOString(),
    entry: [...definitions(), ...clientResources(d)].map((resource) => ({ resource })),
  };
}
