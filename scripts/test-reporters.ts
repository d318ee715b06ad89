/**
 * When MORVA_TEST_REPORT_DIR is set (CI does), each runner also writes a JSON
 * report there, so CI can sum the results of every runner into one line.
 */
export function reporters(name: string): (string | [string, Record<string, unknown>])[] {
  const dir = process.env.MORVA_TEST_REPORT_DIR;
  if (!dir) return ['default'];
  return ['default', ['json', { outputFile: `${dir}/${name}.json` }]];
}
