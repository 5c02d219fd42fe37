import { ScanResult } from '../../src/data/models/scan_result';
import type {
  CameraController,
  CameraProblem,
  CameraService,
  CameraSurface,
  CameraViewHooks,
  ScanStream,
} from '../../src/platform/camera';

export type CameraRequest = 'resume' | 'pause' | 'toggleFlash';

/** One camera view made by FakeCamera: records the page's requests; a test plays the camera. */
export class FakeCameraView implements CameraController {
  readonly requests: CameraRequest[] = [];
  /** Requests that answer with a failure. */
  readonly failing = new Set<CameraRequest>();
  disposed = false;
  private readonly listeners = new Set<(result: ScanResult) => void>();

  readonly scannedDataStream: ScanStream = {
    listen: (onData) => {
      if (this.disposed) return () => {};
      this.listeners.add(onData);
      return () => this.listeners.delete(onData);
    },
  };

  constructor(
    readonly surface: CameraSurface,
    private readonly hooks: CameraViewHooks,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  resumeCamera(): Promise<void> {
    return this.answer('resume');
  }

  pauseCamera(): Promise<void> {
    return this.answer('pause');
  }

  toggleFlash(): Promise<void> {
    return this.answer('toggleFlash');
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  grant(): void {
    this.hooks.onPermissionSet(true);
  }

  refuse(): void {
    this.hooks.onPermissionSet(false);
  }

  fail(problem: CameraProblem, error: unknown = new Error(problem)): void {
    this.hooks.onProblem(problem, error);
  }

  /** The camera decodes a code; `undefined` is a code without text. */
  decode(text: string | undefined): void {
    const result = new ScanResult(text);
    for (const listener of [...this.listeners]) listener(result);
  }

  private async answer(request: CameraRequest): Promise<void> {
    this.requests.push(request);
    if (this.failing.has(request)) throw new Error(`${request} failed`);
  }
}

/** A camera service for Node tests: every view it makes exists at once, as the real one does. */
export class FakeCamera implements CameraService {
  readonly views: FakeCameraView[] = [];
  /** Requests that fail in every view made from now on (the ready step's resume included). */
  readonly failing = new Set<CameraRequest>();

  /** The latest view made. */
  get view(): FakeCameraView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('No camera view has been made');
    return view;
  }

  createView(surface: CameraSurface, hooks: CameraViewHooks): void {
    const view = new FakeCameraView(surface, hooks);
    this.failing.forEach((request) => view.failing.add(request));
    this.views.push(view);
    hooks.onViewCreated(view);
  }
}
