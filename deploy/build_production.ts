// The production build: checks the settings before anything is written, builds the app
// (<out>/app) and the books' files (<out>/content), then writes the servers' configurations
// (<out>/server). Usage: npm run build:production (settings from the environment).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { checkProductionSettings } from './production_settings';
import { serverSettingsFor, writeServerConfig } from './server_config';

// Vite's native config loader, as the other builds use it (the runner loader is deprecated).
const env: NodeJS.ProcessEnv = {
  ...process.env,
  VITE_REQUIRE_HTTPS: 'true',
  VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
};
const outDir = resolve(env['KORVESSA_OUT'] ?? 'dist');
const { problems, settings } = checkProductionSettings(env);
const server = settings && serverSettingsFor(settings, env, outDir);
if (!settings || !server?.settings) {
  console.error('The production build was not started; nothing was written. Fix these settings:');
  for (const problem of [...problems, ...(server?.problems ?? [])]) console.error(`- ${problem}`);
  process.exit(1);
}

for (const config of ['vite.config.ts', 'vite.content.config.ts']) {
  const run = spawnSync('npx', ['vite', 'build', '-c', config], {
    env,
    stdio: 'inherit',
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
console.log(`App (document root of ${settings.appOrigin}): ${outDir}/app`);
console.log(`Books (document root of every host under ${settings.booksOrigin}): ${outDir}/content`);
for (const file of writeServerConfig(settings, server.settings, outDir))
  console.log(`Server configuration: ${file}`);
