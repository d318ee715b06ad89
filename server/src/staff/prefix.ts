/** Where the care team's HTTP side lives. */
export const STAFF_PREFIX = '/staff/v1';
