import { Type } from '../../../../protocol/schemas/kit';

/** The client a staff route is about, by uuid; only clients of the staff member's facility are found. */
export const ClientParams = Type.Object({ client: Type.String() });
export const AppointmentParams = Type.Object({ uuid: Type.String() });
