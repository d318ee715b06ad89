/*
 * Lets staff write or withdraw a client's care plan and safety plan. All four routes end in
 * `plans.set`, which learns the plan from 'care' or 'safety' and answers with a version number.
 */
import { PlanInputSchema, VersionAnswerSchema } from '../../../../protocol/schemas/staff';
import { answer } from '../../http/answer';
import type { ResourcePlugin } from '../../http/plugin';
import { PlansService } from '../services/plans';
import { ClientParams } from './params';

/** A new version of a client's care plan or safety plan; deleting one withdraws it with a version of its own. */
export const planRoutes: ResourcePlugin = async (app, { ctx }) => {
  const plans = new PlansService(ctx);
  const write = { params: ClientParams, body: PlanInputSchema, response: { 200: VersionAnswerSchema } };
  // Has no body schema: these routes pass null to `plans.set`, and that null is what withdraws a
  // plan.
  const withdraw = { params: ClientParams, response: { 200: VersionAnswerSchema } };

  app.post('/clients/:client/care-plan', { schema: write }, async (request) => ({
    version: answer(await plans.set(request.staff.facility_id, request.params.client, 'care', request.body)),
  }));
  app.delete('/clients/:client/care-plan', { schema: withdraw }, async (request) => ({
    version: answer(await plans.set(request.staff.facility_id, request.params.client, 'care', null)),
  }));
  // The safety plan is written with PUT and the care plan with POST, though both make the same
  // call.
  app.put('/clients/:client/safety-plan', { schema: write }, async (request) => ({
    version: answer(await plans.set(request.staff.facility_id, request.params.client, 'safety', request.body)),
  }));
  app.delete('/clients/:client/safety-plan', { schema: withdraw }, async (request) => ({
    version: answer(await plans.set(request.staff.facility_id, request.params.client, 'safety', null)),
  }));
};
