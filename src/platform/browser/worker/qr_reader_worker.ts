// Reads codes out of camera frames with zxing-wasm, off the page's thread. Every format the
// reader knows is looked for; the caller sends one frame at a time.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { QrReaderReply, QrReaderRequest, ReadCode } from '../qr_reader_protocol';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Every format, and the first code found in a frame, as a camera view reports one code per
 * decode: the camera sends a new frame every 33 ms, so each frame gets the quick search
 * (rotations, inversions and downscaling still tried). Looking on for more codes and the
 * exhaustive search each took about as long again per 720p frame and fell behind the camera.
 */
const readerOptions: ReaderOptions = { formats: [], tryHarder: false, maxNumberOfSymbols: 1 };

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;

function post(reply: QrReaderReply): void {
  self.postMessage(reply);
}

function pixelsOf(frame: VideoFrame | ImageBitmap): ImageData {
  const [width, height] =
    frame instanceof ImageBitmap ? [frame.width, frame.height] : [frame.displayWidth, frame.displayHeight];
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true }) ?? undefined;
  }
  if (!context) throw new Error('No 2D canvas in this worker');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, width, height);
}

async function init(wasmUrl: string): Promise<void> {
  try {
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    post({ type: 'ready' });
  } catch (error) {
    post({ type: 'initFailed', message: error instanceof Error ? error.message : String(error) });
  }
}

async function read(id: number, frame: VideoFrame | ImageBitmap): Promise<void> {
  try {
    const pixels = pixelsOf(frame);
    const results = await readBarcodes(pixels, readerOptions);
    const codes: ReadCode[] = results
      .filter((r) => r.isValid)
      // A code of raw bytes has no text; rendering its bytes as characters would invent one.
      .map((r) => ({ text: r.contentType === 'Binary' ? null : r.text }));
    post({ type: 'read', id, codes });
  } catch (error) {
    post({ type: 'readFailed', id, message: error instanceof Error ? error.message : String(error) });
  } finally {
    frame.close();
  }
}

self.onmessage = (event: MessageEvent<QrReaderRequest>) => {
  const request = event.data;
  if (request.type === 'init') void init(request.wasmUrl);
  else void read(request.id, request.frame);
};
