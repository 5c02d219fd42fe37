// The one message map between the camera view and the worker that reads codes out of its frames.

export type QrReaderRequest =
  /** Loads the reader; its wasm comes from the app's own files, never from elsewhere. */
  | { readonly type: 'init'; readonly wasmUrl: string }
  /** One camera frame, transferred; the worker closes it. */
  | { readonly type: 'read'; readonly id: number; readonly frame: VideoFrame | ImageBitmap };

/** A decoded code; `text` is null for a code that holds bytes rather than text. */
export interface ReadCode {
  readonly text: string | null;
}

export type QrReaderReply =
  | { readonly type: 'ready' }
  | { readonly type: 'initFailed'; readonly message: string }
  | { readonly type: 'read'; readonly id: number; readonly codes: readonly ReadCode[] }
  | { readonly type: 'readFailed'; readonly id: number; readonly message: string };
