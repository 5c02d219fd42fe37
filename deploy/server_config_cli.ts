// npm run server-config: writes <out>/server again for the settings in the environment, without
// building (see server_config.ts for the paths and addresses it takes).
import { resolve } from 'node:path';
import { checkProductionSettings } from './production_settings';
import { writeServerConfig } from './server_config';

const { problems, settings } = checkProductionSettings(process.env);
if (!settings) {
  console.error('No configuration was written. Fix these settings:');
  for (const problem of problems) console.error(`- ${problem}`);
  process.exit(1);
}
for (const file of writeServerConfig(settings, process.env, resolve(process.env['KORVESSA_OUT'] ?? 'dist'))) {
  console.log(`Server configuration: ${file}`);
}
