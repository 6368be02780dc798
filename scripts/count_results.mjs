// Sums the JSON reports that the test runners write into test-results/ and prints
// "N passed, N failed" (", N skipped" when some were skipped). Exits non-zero when a
// report is missing or a test failed.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = 'test-results';
const expected = ['vitest-app.json', 'vitest-server.json', 'playwright.json'];
let passed = 0;
let failed = 0;
let skipped = 0;
let missing = 0;

for (const name of expected) {
  const file = join(dir, name);
  if (!existsSync(file)) {
    console.log(`missing test report: ${file}`);
    missing++;
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if (name.startsWith('vitest')) {
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } else {
    const s = report.stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += s.unexpected ?? 0;
    skipped += s.skipped ?? 0;
  }
}
if (existsSync(dir)) {
  for (const extra of readdirSync(dir)) {
    if (!expected.includes(extra) && extra.endsWith('.json'))
      console.log(`(ignored report ${extra})`);
  }
}
failed += missing;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
