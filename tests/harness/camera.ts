// The app's camera view on its own, with a visibility the test sets, so a test can hide and show
// the app and read what the view reports.
/// <reference types="vite/client" />
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { browserCamera } from '../../src/platform/browser/browser_camera';
import type { QrReaderReply, QrReaderRequest } from '../../src/platform/browser/qr_reader_protocol';
import type { CameraController } from '../../src/platform/camera';

/** The page's document, but with a visibility the test controls. */
class TestVisibility extends EventTarget {
  hidden = false;
  createElement(tag: string): HTMLElement {
    return document.createElement(tag);
  }
  set(hidden: boolean): void {
    this.hidden = hidden;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

const visibility = new TestVisibility();
const surface = document.createElement('div');
surface.style.cssText = 'width: 640px; height: 480px';
document.body.append(surface);
/** What the view reported, in order: "created", "permission true", "problem cameraBusy", "code <text>". */
const events: string[] = [];
let controller: CameraController | undefined;

const outcome = async (request: () => Promise<void>): Promise<string> => {
  try {
    await request();
    return 'ok';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
};

const camera = {
  events,
  /** `failWith` names the error the camera request fails with, as a browser's own devices fail. */
  open(options: { videoFrames?: boolean; failWith?: string } = {}): void {
    const { failWith, ...rest } = options;
    const failing = failWith && {
      getUserMedia: () => Promise.reject(new DOMException('The camera could not be opened.', failWith)),
    };
    browserCamera({
      document: visibility as unknown as Document,
      ...(failing && { mediaDevices: failing as unknown as MediaDevices }),
      ...rest,
    }).createView(surface, {
      onViewCreated: (c) => {
        controller = c;
        events.push('created');
        c.scannedDataStream.listen((r) => events.push(`code ${r.text ?? 'null'}`));
      },
      onPermissionSet: (granted) => events.push(`permission ${granted}`),
      onProblem: (problem) => events.push(`problem ${problem}`),
    });
  },
  resume: () => outcome(() => controller!.resumeCamera()),
  pause: () => outcome(() => controller!.pauseCamera()),
  toggleFlash: () => outcome(() => controller!.toggleFlash()),
  dispose: () => controller!.dispose(),
  setHidden: (hidden: boolean) => visibility.set(hidden),
  video: () => surface.querySelector('video'),
  /** Codes reported so far. */
  codeCount: () => events.filter((e) => e.startsWith('code ')).length,
  readerThroughput,
};

/** A frame for the reader: its luma plane, base64, and the text it holds. */
export interface BenchFrame {
  readonly luma: string;
  readonly text: string;
}

/**
 * The reading worker on its own, fed frames back to back as the camera view feeds it (a bitmap
 * made on this thread, transferred): how long `count` reads take and how many read the code.
 */
async function readerThroughput(
  frames: readonly BenchFrame[],
  width: number,
  height: number,
  count: number,
): Promise<{ ms: number; read: number }> {
  const sources = frames.map(({ luma }) => {
    const plane = Uint8Array.from(atob(luma), (c) => c.charCodeAt(0));
    const pixels = new ImageData(width, height);
    for (let i = 0; i < plane.length; i++) pixels.data.set([plane[i]!, plane[i]!, plane[i]!, 255], i * 4);
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.putImageData(pixels, 0, 0);
    return canvas;
  });
  const worker = new Worker(
    new URL('../../src/platform/browser/worker/qr_reader_worker.ts', import.meta.url),
    {
      type: 'module',
    },
  );
  const next = () =>
    new Promise<QrReaderReply>((resolve) => {
      worker.onmessage = (event: MessageEvent<QrReaderReply>) => resolve(event.data);
    });
  const send = (request: QrReaderRequest, transfer: Transferable[] = []) =>
    worker.postMessage(request, transfer);
  const ready = next();
  send({ type: 'init', wasmUrl: new URL(wasmUrl, location.href).href });
  if ((await ready).type !== 'ready') throw new Error('The reader did not load');
  let read = 0;
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const index = i % frames.length;
    const frame = await createImageBitmap(sources[index]!);
    const reply = next();
    send({ type: 'read', id: i, frame }, [frame]);
    const answer = await reply;
    if (answer.type === 'read' && answer.codes.some((c) => c.text === frames[index]!.text)) read++;
  }
  const ms = performance.now() - started;
  worker.terminate();
  return { ms, read };
}

declare global {
  interface Window {
    camera: typeof camera;
  }
}
window.camera = camera;
