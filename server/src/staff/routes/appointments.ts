/*
 * Turns three HTTP requests into calls on AppointmentsService: a booking answers 201 with the
 * session's uuid, a change or a cancellation answers 200 with ok. Each handler passes the
 * signed-in staff member's own facility_id, so the service looks things up within that facility.
 * What comes back is an outcome, which answer unwraps before the reply is built.
 */
import { AppointmentInputSchema, NewAppointmentSchema, OkSchema, UuidAnswerSchema } from '../../../../protocol/schemas/staff';
import { answer } from '../../http/answer';
import type { ResourcePlugin } from '../../http/plugin';
import { AppointmentsService } from '../services/appointments';
import { AppointmentParams, ClientParams } from './params';

/** Appointments and group sessions: booked for a client, then moved, changed or cancelled by their own uuid. */
export const appointmentRoutes: ResourcePlugin = async (app, { ctx }) => {
  const appointments = new AppointmentsService(ctx);
  const done = { 200: OkSchema };
  // an appointment is its client's: who may change it is who may see them
  const OF_APPOINTMENT = { client: 'appointment' } as const;

  app.post(
    '/clients/:client/appointments',
    { schema: { params: ClientParams, body: NewAppointmentSchema, response: { 201: UuidAnswerSchema } } },
    async (request, reply) =>
      reply.status(201).send({
        uuid: answer(await appointments.book(request.staff.facility_id, request.params.client, request.body)),
      }),
  );

  app.put(
    '/appointments/:uuid',
    { config: { access: OF_APPOINTMENT }, schema: { params: AppointmentParams, body: AppointmentInputSchema, response: done } },
    async (request) => {
      // update has no value to return, but its outcome must still go through answer; without that
      // a refusal would be reported as ok.
      answer(await appointments.update(request.staff.facility_id, request.params.uuid, request.body));
      return { ok: true } as const;
    },
  );

  app.post(
    '/appointments/:uuid/cancel',
    { config: { access: OF_APPOINTMENT }, schema: { params: AppointmentParams, response: done } },
    async (request) => {
      // Cancelling is an ordinary update with a single field. The service keeps whatever the input
      // leaves out, so time, place and professional stay on the cancelled session.
      answer(await appointments.update(request.staff.facility_id, request.params.uuid, { status: 'cancelled' }));
      return { ok: true } as const;
    },
  );
};
