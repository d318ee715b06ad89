import type { FastifyInstance } from 'fastify';
import { cleanStrings, nameFaults, staffTextFaults } from '../validation/text';
import { FieldErrors } from './errors';

/** Every body the care team sends is refused with its fields when its text is unclear (see `staffTextFaults`). */
export function refuseUnclearStaffText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const faults = staffTextFaults(request.body);
    if (faults) throw new FieldErrors(faults);
  });
}

/**
 * A phone's body has its text cleaned before anything reads it, so an entry
 * is kept whatever stray character it holds; only a name the client gives (a
 * family member's) is refused when it holds a direction mark, and never in
 * the entries of a push.
 */
export function cleanPhoneText(app: FastifyInstance, opts: { entriesAt: string }): void {
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined || request.body === null) return;
    request.body = cleanStrings(request.body);
    if (request.routeOptions.url === opts.entriesAt) return;
    const faults = nameFaults(request.body);
    if (faults) throw new FieldErrors(faults);
  });
}
