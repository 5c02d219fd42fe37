import { settingsProblems } from '../src/app/settings';
import { checkProductionSettings } from './production_settings';

/**
 * What stops a build: a production build (VITE_REQUIRE_HTTPS=true) gets every production check,
 * a development or test build only the check of the addresses it is given.
 */
export function buildProblems(env: Record<string, string | undefined>): string[] {
  return env['VITE_REQUIRE_HTTPS'] === 'true' ? checkProductionSettings(env).problems : settingsProblems(env);
}
