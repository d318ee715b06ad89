// `npm run openapi`: writes the phone's and the staff API's OpenAPI descriptions, as the server serves
// them, into openapi/; a unit test fails when the files there are not the server's current ones.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { API_PREFIX } from '../server/src/app';
import { STAFF_PREFIX } from '../server/src/staff/prefix';
import { startTestServer } from '../server/src/testing';

export const OPENAPI_FILES = { phone: `openapi/phone.json`, staff: `openapi/staff.json` } as const;
const SERVED = { phone: `${API_PREFIX}/openapi.json`, staff: `${STAFF_PREFIX}/openapi.json` } as const;

/** Each description as the file holds it: the served document, two spaces a level, a newline at the end. */
export async function servedDescriptions(): Promise<Record<keyof typeof OPENAPI_FILES, string>> {
  const server = await startTestServer({ seed: false });
  try {
    const texts = await Promise.all(
      (Object.keys(SERVED) as (keyof typeof SERVED)[]).map(async (side) => {
        const res = await fetch(`${server.url}${SERVED[side]}`);
        if (!res.ok) throw new Error(`${SERVED[side]} answered ${res.status}`);
        return [side, `${JSON.stringify(await res.json(), null, 2)}\n`] as const;
      }),
    );
    return Object.fromEntries(texts) as Record<keyof typeof OPENAPI_FILES, string>;
  } finally {
    await server.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const texts = await servedDescriptions();
  for (const side of Object.keys(OPENAPI_FILES) as (keyof typeof OPENAPI_FILES)[]) {
    writeFileSync(OPENAPI_FILES[side], texts[side]);
    console.log(`wrote ${OPENAPI_FILES[side]}`);
  }
}
