// npm run server-config: writes <out>/server again for the settings in the environment, without
// building (see server_settings.ts for the paths, addresses and certificate modes it takes).
import { resolve } from 'node:path';
import { checkProductionSettings } from './production_settings';
import { serverSettingsFor, writeServerConfig } from './server_config';

const outDir = resolve(process.env['KORVESSA_OUT'] ?? 'dist');
const { problems, settings } = checkProductionSettings(process.env);
const server = settings && serverSettingsFor(settings, process.env, outDir);
if (!settings || !server?.settings) {
  console.error('No configuration was written. Fix these settings:');
  for (const problem of [...problems, ...(server?.problems ?? [])]) console.error(`- ${problem}`);
  process.exit(1);
}
for (const file of writeServerConfig(settings, server.settings, outDir)) {
  console.log(`Server configuration: ${file}`);
}
