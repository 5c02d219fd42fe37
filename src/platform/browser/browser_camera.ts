/// <reference types="vite/client" />
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { ScanResult } from '../../data/models/scan_result';
import type {
  CameraController,
  CameraProblem,
  CameraService,
  CameraSurface,
  CameraViewHooks,
  ScanStream,
} from '../camera';
import type { QrReaderReply, QrReaderRequest } from './qr_reader_protocol';

/** The back camera at about 720p; `ideal`, because `exact` fails on phones that cannot say. */
export const backCameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

export interface BrowserCameraOptions {
  readonly mediaDevices?: MediaDevices | undefined;
  readonly document?: Document;
  /** The worker that reads codes; made only when a camera view is made. */
  readonly createReader?: () => Worker;
  readonly wasmUrl?: string;
  /** Send frames as VideoFrames (converted in the worker); where false or absent, as bitmaps. */
  readonly videoFrames?: boolean;
}

function defaultReader(): Worker {
  return new Worker(new URL('./worker/qr_reader_worker.ts', import.meta.url), { type: 'module' });
}

/** Camera views over getUserMedia, a muted inline video, and a code-reading worker. */
export function browserCamera(options: BrowserCameraOptions = {}): CameraService {
  return {
    createView(surface: CameraSurface, hooks: CameraViewHooks): void {
      if (!(surface instanceof HTMLElement)) throw new TypeError('A camera view needs an element to fill');
      const view = new BrowserCameraView(surface, hooks, {
        mediaDevices: options.mediaDevices ?? navigator.mediaDevices,
        document: options.document ?? document,
        createReader: options.createReader ?? defaultReader,
        wasmUrl: options.wasmUrl ?? new URL(readerWasmUrl, location.href).href,
        videoFrames: options.videoFrames ?? typeof VideoFrame === 'function',
      });
      hooks.onViewCreated(view);
      view.start();
    },
  };
}

/** What getUserMedia's failure means for the page. */
type Refusal = { kind: 'refused' } | { kind: 'problem'; problem: CameraProblem; granted: boolean };

function refusalOf(error: unknown): Refusal {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return { kind: 'refused' };
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'TypeError':
      return { kind: 'problem', problem: 'noCamera', granted: false };
    default:
      // NotReadableError, AbortError: allowed, but the camera would not open.
      return { kind: 'problem', problem: 'cameraBusy', granted: true };
  }
}

class ReleasedError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('The camera view has been released');
  }
}

function stopTracks(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

interface ViewOptions {
  readonly mediaDevices: MediaDevices | undefined;
  readonly document: Document;
  readonly createReader: () => Worker;
  readonly wasmUrl: string;
  readonly videoFrames: boolean;
}

/**
 * One camera view. The camera is asked for as soon as the view exists; pausing freezes the
 * picture and stops reading (a disabled track would still deliver black frames). While the app is
 * hidden the camera is let go, so another app can use it, and taken again on return.
 */
class BrowserCameraView implements CameraController {
  private readonly video: HTMLVideoElement;
  private readonly listeners = new Set<(result: ScanResult) => void>();
  private readonly reader: FrameReader;
  private stream: MediaStream | undefined;
  /** The latest camera request; a resume waits for it. */
  private opening: Promise<void> = Promise.resolve();
  private wantRunning = true;
  private granted = false;
  private hidden: boolean;
  private disposed = false;
  private torchOn = false;

  readonly scannedDataStream: ScanStream = {
    listen: (onData) => {
      if (this.disposed) return () => {};
      this.listeners.add(onData);
      return () => this.listeners.delete(onData);
    },
  };

  constructor(
    surface: HTMLElement,
    private readonly hooks: CameraViewHooks,
    private readonly options: ViewOptions,
  ) {
    const doc = options.document;
    this.hidden = doc.hidden;
    this.video = doc.createElement('video');
    this.video.className = 'camera-picture';
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.video.setAttribute('muted', '');
    surface.append(this.video);
    this.reader = new FrameReader(this.video, options.createReader, options.wasmUrl, options.videoFrames, {
      onCodes: (codes) => this.emit(codes),
      onFailed: (error) => this.hooks.onProblem('readerFailed', error),
    });
    doc.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  start(): void {
    this.opening = this.open(true);
    // Reported through the hooks; a resume waiting for it gets the failure itself.
    this.opening.catch(() => {});
  }

  async resumeCamera(): Promise<void> {
    this.wantRunning = true;
    await this.opening;
    await this.apply();
  }

  async pauseCamera(): Promise<void> {
    this.wantRunning = false;
    await this.apply();
  }

  async toggleFlash(): Promise<void> {
    await this.opening;
    const track = this.stream?.getVideoTracks()[0];
    if (!track) throw new Error('The camera is not running');
    const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (!capabilities.torch) throw new Error('This camera has no flash');
    const next = !this.torchOn;
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    this.torchOn = next;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.options.document.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.reader.end();
    this.letCameraGo();
    this.video.remove();
  }

  /** Asks for the camera; the first answer is the permission answer. */
  private async open(first: boolean): Promise<void> {
    const devices = this.options.mediaDevices;
    let stream: MediaStream;
    try {
      if (!devices?.getUserMedia) throw new TypeError('This browser offers no camera here');
      stream = await devices.getUserMedia(backCameraConstraints);
    } catch (error) {
      if (this.disposed) throw new ReleasedError();
      const refusal = refusalOf(error);
      if (!first) {
        // Taken back on return to the app: whatever the cause, the picture is gone.
        this.hooks.onProblem(refusal.kind === 'problem' ? refusal.problem : 'cameraBusy', error);
      } else if (refusal.kind === 'refused') {
        this.hooks.onPermissionSet(false);
      } else {
        if (refusal.granted) this.hooks.onPermissionSet(true);
        this.hooks.onProblem(refusal.problem, error);
      }
      throw error;
    }
    if (this.disposed) {
      stopTracks(stream);
      throw new ReleasedError();
    }
    this.granted = true;
    if (first) this.hooks.onPermissionSet(true);
    if (this.hidden) {
      // Hidden while asking: keep nothing open; the return takes the camera again.
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.torchOn = false;
    this.video.srcObject = stream;
    // A camera that goes away (unplugged, taken by the system) ends its track.
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      if (!this.disposed && !this.hidden && this.stream === stream) {
        this.hooks.onProblem('cameraBusy', new Error('The camera stopped'));
      }
    });
    await this.apply();
  }

  /** Brings the picture and the reading in line with the wanted state. */
  private async apply(): Promise<void> {
    if (this.disposed) throw new ReleasedError();
    if (!this.stream) return;
    if (this.wantRunning && !this.hidden) {
      if (this.video.paused) {
        try {
          await this.video.play();
        } catch (error) {
          // A pause or a hide while starting interrupts play(); that is no failure.
          if (this.wantRunning && !this.hidden && !this.disposed) throw error;
          return;
        }
      }
      if (this.wantRunning && !this.hidden && !this.disposed) this.reader.start();
    } else {
      this.reader.stop();
      this.video.pause();
    }
  }

  private readonly onVisibilityChange = (): void => {
    if (this.disposed) return;
    if (this.options.document.hidden) {
      this.hidden = true;
      this.letCameraGo();
    } else if (this.hidden) {
      this.hidden = false;
      if (this.granted) {
        this.opening = this.open(false);
        // A failure is already reported through onProblem.
        this.opening.catch(() => {});
      }
    }
  };

  private letCameraGo(): void {
    this.reader.stop();
    this.video.pause();
    stopTracks(this.stream);
    this.stream = undefined;
    this.video.srcObject = null;
  }

  private emit(codes: readonly (string | null)[]): void {
    for (const text of codes) {
      const result = new ScanResult(text ?? undefined);
      for (const listener of [...this.listeners]) listener(result);
    }
  }
}

/**
 * The video's current frame, to hand to the worker. A VideoFrame only refers to the decoder's
 * picture, so its conversion to pixels happens in the worker; an ImageBitmap is converted here.
 */
async function grabFrame(video: HTMLVideoElement, asVideoFrame: boolean): Promise<VideoFrame | ImageBitmap> {
  if (asVideoFrame) return new VideoFrame(video);
  return createImageBitmap(video);
}

/**
 * At most this many frames are with the worker: while it reads one, the next is taken and sent,
 * so the worker never waits for this thread, and a slow read delays the picture by one frame at
 * most.
 */
const maxFramesInFlight = 2;

/**
 * Sends the video's frames to the reading worker as they come; when the worker is behind, the
 * frames in between are skipped and the newest is read next. Results of a frame taken
 * before a stop are dropped, so nothing is reported while paused.
 */
class FrameReader {
  private worker: Worker | undefined;
  private ready = false;
  private running = false;
  /** Frames sent and not yet answered. */
  private inFlight = 0;
  /** A frame not yet read is showing. */
  private fresh = false;
  /** Moves on at every start and stop; a reply of another generation is dropped. */
  private generation = 0;
  private frameCallback: number | undefined;
  private ended = false;

  constructor(
    private readonly video: HTMLVideoElement,
    createWorker: () => Worker,
    wasmUrl: string,
    /** Frames go as VideoFrames while the browser can send and draw them, else as bitmaps. */
    private videoFrames: boolean,
    private readonly sink: {
      onCodes: (codes: readonly (string | null)[]) => void;
      onFailed: (error: Error) => void;
    },
  ) {
    const worker = createWorker();
    worker.onmessage = (event: MessageEvent<QrReaderReply>) => this.onReply(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The code reader failed: ${event.message || 'it could not start'}`));
    };
    this.worker = worker;
    this.send({ type: 'init', wasmUrl });
  }

  start(): void {
    if (this.running || this.ended) return;
    this.running = true;
    this.generation++;
    this.fresh = this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
    this.watchFrames();
    this.pump();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.generation++;
    if (this.frameCallback !== undefined) this.video.cancelVideoFrameCallback(this.frameCallback);
    this.frameCallback = undefined;
  }

  end(): void {
    this.stop();
    this.ended = true;
    this.worker?.terminate();
    this.worker = undefined;
  }

  private watchFrames(): void {
    this.frameCallback = this.video.requestVideoFrameCallback(() => {
      if (!this.running) return;
      this.fresh = true;
      this.watchFrames();
      this.pump();
    });
  }

  private pump(): void {
    if (!this.running || !this.ready || this.inFlight >= maxFramesInFlight || !this.fresh) return;
    this.fresh = false;
    this.inFlight++;
    const generation = this.generation;
    const asVideoFrame = this.videoFrames;
    grabFrame(this.video, asVideoFrame).then(
      (frame) => {
        if (generation !== this.generation || !this.worker) {
          frame.close();
          this.inFlight--;
          this.pump();
          return;
        }
        try {
          this.send({ type: 'read', id: generation, frame }, [frame]);
        } catch {
          // This browser cannot transfer the frame: bitmaps from now on.
          frame.close();
          this.inFlight--;
          this.videoFrames = false;
        }
      },
      () => {
        // No picture in the video yet, or no VideoFrame of a video here; the next frame is tried,
        // as a bitmap when the VideoFrame failed while the video had a picture.
        if (asVideoFrame && this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA)
          this.videoFrames = false;
        this.inFlight--;
      },
    );
  }

  private onReply(reply: QrReaderReply): void {
    switch (reply.type) {
      case 'ready':
        this.ready = true;
        this.pump();
        return;
      case 'initFailed':
        this.fail(new Error(`The code reader could not be loaded: ${reply.message}`));
        return;
      case 'read':
      case 'readFailed':
        this.inFlight--;
        // A worker that cannot draw a VideoFrame gets bitmaps, which every browser draws.
        if (reply.type === 'readFailed') this.videoFrames = false;
        if (reply.type === 'read' && reply.id === this.generation && this.running && reply.codes.length > 0) {
          this.sink.onCodes(reply.codes.map((c) => c.text));
        }
        this.pump();
    }
  }

  private fail(error: Error): void {
    if (this.ended) return;
    this.end();
    this.sink.onFailed(error);
  }

  private send(request: QrReaderRequest, transfer: Transferable[] = []): void {
    this.worker?.postMessage(request, transfer);
  }
}
