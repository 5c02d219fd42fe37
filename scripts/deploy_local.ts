// npm run deploy:local [-- --caddy] [-- --check]: the whole deployment on this machine in one
// command. Builds for production under names below .localhost (which browsers resolve to this
// machine), makes a certificate authority and the certificates, writes the configuration and
// starts nginx (or Caddy) on loopback, with the demo publisher behind it; prints the addresses
// and how to open them. --check runs the deploy check against it and stops.
//   KORVESSA_LOCAL_PORT   the https port, default 8443 (the demo servers take the next two)
//   KORVESSA_LOCAL_DIR    where it all goes, default dist-local (emptied first)
import { readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { checkDeployment } from '../deploy/deploy_check';
import { httpProbe } from '../deploy/http_probe';
import { localNames, prepareDeployment } from './local_deployment';

const { values } = parseArgs({ options: { caddy: { type: 'boolean' }, check: { type: 'boolean' } } });
const port = Number(process.env['KORVESSA_LOCAL_PORT'] ?? 8443);
const work = resolve(process.env['KORVESSA_LOCAL_DIR'] ?? 'dist-local');
await rm(work, { recursive: true, force: true });
await mkdir(work, { recursive: true });

console.log(`Building for production into ${work} (a minute or so)...`);
const deployment = await prepareDeployment(work, port, { names: localNames });
const server = values.caddy
  ? await deployment.startCaddy()
  : await deployment.startNginx(port, deployment.generated);
const stop = async () => {
  await server.stop();
  await deployment.close();
};
const packagePage = `${deployment.publisherOrigin}/books/algebra-basics.html`;

if (values.check) {
  const probe = httpProbe({
    connectTo: `127.0.0.1:${port}`,
    ca: readFileSync(deployment.certificates.caFile, 'utf8'),
  });
  const findings = await checkDeployment(deployment.appOrigin, probe, { packagePage });
  for (const f of findings) console.log(`${f.ok ? 'ok  ' : 'FAIL'} ${f.subject}: ${f.text}`);
  const wrong = findings.filter((f) => !f.ok).length;
  console.log(wrong === 0 ? 'The deployment looks right.' : `${wrong} finding(s) to fix.`);
  await stop();
  process.exit(wrong === 0 ? 0 : 1);
}

const trust = deployment.chromiumArgs.find((a) => a.startsWith('--ignore-certificate-errors-spki-list='));
console.log(`
${values.caddy ? 'Caddy' : 'nginx'} serves the production build on 127.0.0.1:${port}:
  the app          ${deployment.appOrigin}/
  the books        https://*.${deployment.names.books}:${port}
  the publisher    ${deployment.publisherOrigin}/ (package pages such as ${packagePage})
Its certificates are signed by an authority made now, valid two days: ${deployment.certificates.caFile}
Trust it in the browser, or start Chromium on a profile of its own that accepts these certificates:
  chromium --user-data-dir=${work}/chromium ${trust} ${deployment.appOrigin}/
The configuration it runs: ${work}/dist/server, ${work}/nginx-${port}/nginx.conf
Check it: npm run --silent deploy-check -- ${deployment.appOrigin} --connect-to 127.0.0.1:${port} --ca ${deployment.certificates.caFile} --package ${packagePage}
Ctrl-C stops it.`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stop().then(() => process.exit(0));
  });
}
