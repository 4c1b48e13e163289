// Adds up the unit and browser test reports into the closing line CI reads.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
const read = (f) => (existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : null);

const unit = read('test-results/unit.json');
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
}
const e2e = read('test-results/e2e.json');
if (e2e?.stats) {
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected ?? 0;
}
// The other engines' smoke runs write their own counts.
for (const engine of ['firefox']) {
  const smoke = read(`test-results/${engine}.json`);
  if (smoke) {
    passed += smoke.passed ?? 0;
    failed += smoke.failed ?? 0;
  }
}
console.log(`tests: ${passed} passed, ${failed} failed`);
