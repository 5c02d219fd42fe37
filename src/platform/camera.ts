import type { ScanResult } from '../data/models/scan_result';

/**
 * Where the camera view draws its picture. The browser adapter takes the element to fill; the
 * page passes it through without looking at it.
 */
export type CameraSurface = object;

/** Why a camera view shows no picture although the user did not refuse it. */
export type CameraProblem =
  /** The phone has no camera the view can use. */
  | 'noCamera'
  /** The camera exists but cannot be opened now (another app holds it, a hardware fault). */
  | 'cameraBusy'
  /** The code reader could not be loaded, so nothing would ever be decoded. */
  | 'readerFailed';

export interface CameraViewHooks {
  /** Called once, as soon as the view exists: before, and whatever, the permission answer. */
  readonly onViewCreated: (controller: CameraController) => void;
  /** Called once the user has granted (true) or refused (false) the camera. */
  readonly onPermissionSet: (granted: boolean) => void;
  /** The view cannot show a picture or read codes; `error` is the platform's own failure. */
  readonly onProblem: (problem: CameraProblem, error: unknown) => void;
}

/** A stream that delivers each decoded code to its listeners; `listen` answers how to stop. */
export interface ScanStream {
  listen(onData: (result: ScanResult) => void): () => void;
}

export interface CameraController {
  /** One ScanResult per decode, every code format, until the view is released. */
  readonly scannedDataStream: ScanStream;
  /** Starts the picture and the decoding; settles once the camera runs, or fails. */
  resumeCamera(): Promise<void>;
  /** Freezes the picture and stops decoding; no code is reported until the next resume. */
  pauseCamera(): Promise<void>;
  /** Switches the torch; fails where the camera has none. */
  toggleFlash(): Promise<void>;
  /** Closes the stream of codes and lets the camera go (every track stopped, the reader ended). */
  dispose(): void;
}

/** The camera view of the back camera, with its own permission prompt. */
export interface CameraService {
  createView(surface: CameraSurface, hooks: CameraViewHooks): void;
}
