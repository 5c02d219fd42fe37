/**
 * Where a development build finds its neighbours: the demo publisher and the content origin
 * listen this many ports above the app.
 */
export const developmentPortOffsets = { publisher: 1, content: 2 } as const;

/**
 * The app's origin, the only one the content origin answers and lets frame its pages. A
 * production build names it (VITE_APP_ORIGIN). A development build derives it the way the app
 * derives the content origin (src/app/settings.ts): the app is on localhost two ports below.
 */
export function appOriginFor(
  contentLocation: { port: string; protocol: string },
  configured: string,
): string {
  if (configured !== '') return new URL(configured).origin;
  const port = Number(contentLocation.port || (contentLocation.protocol === 'https:' ? 443 : 80));
  return `${contentLocation.protocol}//localhost:${port - developmentPortOffsets.content}`;
}
