/** Sentences the server answers with, fit to show as they are. */
export const SENTENCES = {
  signInAgain: 'Please sign in again.',
  badCredentials: "That email and password don't match. Please check them and try again.",
  tooManyTries: 'Too many sign-in attempts. Please wait a few minutes and try again.',
  notFound: 'There is nothing here.',
  badJson: 'The request could not be read. Please try again.',
  tooLarge: 'That was too much to send at once.',
  wrongType: 'Please send the request as JSON.',
  serverError: "MORVA's server had a problem. Please try again later.",
  defaultPaused: 'Your account is paused. Please contact your care team.',
  defaultWipe: 'Your care team has removed your MORVA data from this phone. Please sign in again.',
  forbidden: 'You are not allowed to do that.',
  addressRefused: 'This email address cannot be used. Please choose another.',
  rateLimited: 'Too many tries. Please wait a minute.',
  /** a thread at its most messages, which no real conversation reaches */
  threadFull: 'This conversation cannot take more messages. Please call your care team instead.',
} as const;
