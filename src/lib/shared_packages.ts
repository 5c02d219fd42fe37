// Where the app's service worker leaves a package file shared to the installed app (the share
// sheet's Web Share Target), for the app to take once it runs. Both sides use these names.

/** The share target's action: a multipart POST that the service worker answers. */
export const shareTargetPath = '/share-target';
/** The form field that holds the shared files. */
export const shareTargetField = 'package';
/** The cache the service worker keeps shared files in until the app takes them. */
export const sharedPackagesCache = 'korvessa-shared-packages';
/** Each shared file's entry carries its name, percent-encoded, in this header. */
export const sharedNameHeader = 'x-korvessa-file-name';
/** The file types the app offers to open. */
export const packageFileTypes: Record<string, string[]> = {
  'application/zip': ['.zip'],
  'application/x-zip-compressed': ['.zip'],
};
