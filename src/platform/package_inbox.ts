/** A package file the student handed to the app, with the name it had. */
export interface PickedFile {
  readonly name: string;
  readonly blob: Blob;
}

/** A file waiting for the app; release drops it once the app has its own copy. */
export interface InboxItem {
  readonly file: PickedFile;
  release(): Promise<void>;
}

/**
 * Package files the platform handed to the app while it was not looking: shared to it from
 * another app, or opened with it from the phone's files.
 */
export interface PackageInbox {
  /** The oldest waiting file, or undefined when none waits. */
  take(): Promise<InboxItem | undefined>;
}
