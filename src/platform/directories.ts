/** The app's documents and temporary directories, as paths of the app's file system. */
export interface AppDirectories {
  documents(): Promise<string>;
  temporary(): Promise<string>;
}
