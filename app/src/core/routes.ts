/**
 * Every route path of the app, so a search finds each link, redirect and guard
 * rule. The paths live in core so that any area can link to any screen without
 * importing the area that shows it; each area lists its own screens in its
 * routes.ts.
 */
export const ROUTES = {
  root: '/',
  welcome: '/welcome',
  pinSetup: '/pin-setup',
  lock: '/lock',
  inactive: '/inactive',
  today: '/today',
  checkIn: '/check-in',
  checkInDone: '/check-in/done',
  doActivity: '/do/:kind(plan|coping)/:id',
  talk: '/talk',
  team: '/team',
  thread: '/team/:id',
  sessions: '/sessions',
  help: '/help',
  slip: '/slip',
  journal: '/journal',
  progress: '/progress',
  settings: '/settings',
  privacyAccess: '/settings/privacy',
  family: '/family',
  exercises: '/exercises',
  exerciseSession: '/exercises/session',
  fall: '/fall',
  brain: '/brain',
  brainDay: '/brain/day',
  brainSession: '/brain/:kind(talk|name|saying|today|speech|memories|people|about)',
  medicines: '/medicines',
  notLoaded: '/not-loaded',
} as const;
