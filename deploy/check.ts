// npm run --silent deploy-check -- <app address> [--package <package page address>]
//   [--connect-to <address[:port]>] [--ca <PEM file>]
// Prints one line per finding; exits 1 when any is wrong.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { checkDeployment } from './deploy_check';
import { httpProbe } from './http_probe';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { package: { type: 'string' }, 'connect-to': { type: 'string' }, ca: { type: 'string' } },
});
const app = positionals[0];
if (!app) {
  console.error(
    'Usage: npm run --silent deploy-check -- https://app.example [--package <page>] [--connect-to <address[:port]>] [--ca <file>]',
  );
  process.exit(2);
}
const probe = httpProbe({
  connectTo: values['connect-to'],
  ca: values.ca ? readFileSync(values.ca, 'utf8') : undefined,
});
const findings = await checkDeployment(app, probe, { packagePage: values.package });
for (const finding of findings)
  console.log(`${finding.ok ? 'ok  ' : 'FAIL'} ${finding.subject}: ${finding.text}`);
const wrong = findings.filter((f) => !f.ok).length;
console.log(wrong === 0 ? 'The deployment looks right.' : `${wrong} finding(s) to fix.`);
process.exit(wrong === 0 ? 0 : 1);
