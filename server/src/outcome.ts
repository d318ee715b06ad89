/**
 * What a service gives back: its value, or a refusal in the words the client or
 * the care team sees, under one of the protocol's error codes. Services know
 * nothing of HTTP; the routes turn a refusal into an answer (http/answer.ts),
 * and the command-line tool prints its sentence.
 */
import { ERROR_CODES, type ErrorCode } from '../../protocol/errors';

/** `fields`, for a validation refusal, names each wrong field with what is wrong with it. */
export type Refused = { ok: false; code: ErrorCode; message: string; fields?: Record<string, string[]> };
export type Outcome<T> = { ok: true; value: T } | Refused;

/** Thrown inside a service to stop where it stands (a transaction under way rolls back); `outcome` catches it. */
class Refusal extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly fields?: Record<string, string[]>,
  ) {
    super(message);
  }
}

export function refuse(code: ErrorCode, message: string): never {
  throw new Refusal(code, message);
}

/** Refuses input field by field; the message, for the command-line tool, says every field and its fault. */
export function refuseFields(fields: Record<string, string[]>): never {
  const message = Object.entries(fields)
    .map(([field, faults]) => `${field}: ${faults.join(' ')}`)
    .join('\n');
  throw new Refusal(ERROR_CODES.validation, message, fields);
}

/** Runs a service step and gives its value, or the refusal it stopped with. */
export async function outcome<T>(step: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await step() };
  } catch (err) {
    if (err instanceof Refusal) {
      return err.fields
        ? { ok: false, code: err.code, message: err.message, fields: err.fields }
        : { ok: false, code: err.code, message: err.message };
    }
    throw err;
  }
}

/** The value of an outcome for callers with no answer to give (the demo seed, the command-line tool). */
export function must<T>(result: Outcome<T>): T {
  if (!result.ok) throw new Error(result.message);
  return result.value;
}
