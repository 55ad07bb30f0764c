/**
 * `npm run lint`: every step runs, whatever the ones before found, and the command fails at the end
 * when any did, so one run shows all that is wrong.
 * Usage: tsx scripts/lint.ts
 */
import { spawnSync } from 'node:child_process';

/** The `lint:` scripts of package.json, in this order. */
const STEPS = ['oxlint', 'format', 'knip', 'layers'];

const failed = STEPS.filter((name) => {
  console.log(`\n── ${name}`);
  return spawnSync('npm', ['run', '--silent', `lint:${name}`], { stdio: 'inherit' }).status !== 0;
});

if (failed.length > 0) {
  console.error(`\nlint failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nlint: every step passed');
