/**
 * What a service gives back: its value, or a refusal in the words the client or
 * the care team sees, under one of the protocol's error codes. Services know
 * nothing of HTTP; the routes turn a refusal into an answer (http/answer.ts),
 * and the command-line tool prints its sentence.
 */
import type { ErrorCode } from '../../protocol/errors';

export type Refused = { ok: false; code: ErrorCode; message: string };
export type Outcome<T> = { ok: true; value: T } | Refused;

/** Thrown inside a service to stop where it stands (a transaction under way rolls back); `outcome` catches it. */
class Refusal extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(code: ErrorCode, message: string): never {
  throw new Refusal(code, message);
}

/** Runs a service step and gives its value, or the refusal it stopped with. */
export async function outcome<T>(step: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await step() };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, code: err.code, message: err.message };
    throw err;
  }
}

/** The value of an outcome for callers with no answer to give (the demo seed, the command-line tool). */
export function must<T>(result: Outcome<T>): T {
  if (!result.ok) throw new Error(result.message);
  return result.value;
}
