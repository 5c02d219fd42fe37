import { palette } from '../app/app_theme';
import { describeError } from '../lib/errors';
import { PageState, type PageContext } from '../app/page_state';
import type { CameraController, CameraProblem, CameraSurface } from '../platform/camera';
import type { ScanResult } from '../data/models/scan_result';

/** The framing overlay over the camera's picture, in logical pixels. */
export const qrOverlay = {
  borderColor: palette.red,
  borderWidth: 10,
  borderRadius: 10,
  /** The arms of each corner mark. */
  borderLength: 30,
  cutOutBottomOffset: 0,
  overlayColor: 0xb0000000,
} as const;

/** The cut-out's side for the live screen: small screens (under 350 either way) get 150. */
export function cutOutSize(screen: { readonly width: number; readonly height: number }): number {
  return screen.width < 350 || screen.height < 350 ? 150 : 300;
}

export const noPermissionText = 'no Permission';
export const noPermissionSnackBarMs = 4000;

/** Shown in place of the picture when there is no usable camera, so the view is never blank. */
export const cameraProblemTexts: Record<CameraProblem, string> = {
  noCamera: 'No camera was found on this phone.',
  cameraBusy: 'The camera cannot be opened. Another app may be using it.',
  readerFailed: 'The code reader could not be started.',
};

/** Shown in place of the picture while the camera is refused: why there is none, and what to do. */
export const cameraRefusedTexts = {
  title: 'The camera is blocked',
  help:
    'This app needs the camera to scan a code. Allow the camera for this app in the browser ' +
    '(the icon beside the address, or the site settings), then tap Try again.',
  retry: 'Try again',
} as const;

/** Local date and time in ISO 8601 with milliseconds and no zone: 2026-12-20T07:05:09.042. */
export function localIsoDateTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

/**
 * The scanner: the back camera's picture, the latest decoded code and two ways on with it. The
 * camera view is made once (its key keeps it across redraws) and released when the page ends,
 * whichever way it ends.
 */
export class QRCodeScannerPageState extends PageState {
  /** The latest decoded code. */
  result: ScanResult | undefined;
  /** The page's own idea of the flash: it counts taps and is never read back. */
  flashOn = false;
  cameraPaused = false;
  waitingForCamera = true;
  /** Set when the view cannot show a picture; the view shows it in the picture's place. */
  cameraProblem: string | undefined;
  /** The user refused the camera; the view explains and offers to ask again. */
  cameraRefused = false;
  /** Gives the camera view a stable identity across redraws. */
  readonly qrKey = 'QR';
  private controller: CameraController | undefined;
  private viewBuilt = false;
  private surface: CameraSurface | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly ctx: PageContext,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    if (ctx.signal.aborted) this.release();
    else ctx.signal.addEventListener('abort', () => this.release(), { once: true });
  }

  /** Makes the camera view on its surface; later draws keep the same view. */
  _buildQrView(surface: CameraSurface): void {
    if (this.viewBuilt || this.ctx.signal.aborted) return;
    this.viewBuilt = true;
    this.surface = surface;
    this.ctx.services.camera.createView(surface, {
      onViewCreated: (controller) => void this._onQRViewCreated(controller),
      onPermissionSet: (granted) => this._onPermissionSet(granted),
      onProblem: (problem, error) => this._onCameraProblem(problem, error),
    });
  }

  async _onQRViewCreated(controller: CameraController): Promise<void> {
    if (this.ctx.signal.aborted) {
      controller.dispose();
      return;
    }
    this.controller = controller;
    this.waitingForCamera = false;
    this.redraw();
    try {
      await controller.resumeCamera();
    } catch (error) {
      // No picture on this visit: the page does not listen, and the prompt stays.
      this.logFailedRequest(error);
      return;
    }
    if (this.ctx.signal.aborted) return;
    this.stopListening = controller.scannedDataStream.listen((scanData) => {
      this.result = scanData;
      this.redraw();
    });
  }

  _onPermissionSet(granted: boolean): void {
    this.ctx.services.diagnostics.log(`${localIsoDateTime(this.now())}_onPermissionSet ${granted}`);
    if (granted) return;
    this.ctx.services.toasts.showSnackBar(noPermissionText, noPermissionSnackBarMs);
    this.cameraRefused = true;
    this.redraw();
  }

  /**
   * Asks for the camera again after a refusal (the user may have allowed it meanwhile): the
   * refused view goes and a new one is made on the same surface.
   */
  tryCameraAgain(): void {
    if (!this.cameraRefused || !this.surface || this.ctx.signal.aborted) return;
    this.cameraRefused = false;
    this.release();
    this.controller = undefined;
    this.viewBuilt = false;
    this.waitingForCamera = true;
    this.redraw();
    this._buildQrView(this.surface);
  }

  _onCameraProblem(problem: CameraProblem, error: unknown): void {
    this.ctx.services.console.print(`Camera unavailable: ${describeError(error)}`);
    this.cameraProblem = cameraProblemTexts[problem];
    this.redraw();
  }

  async togglePause(): Promise<void> {
    let request: Promise<void> | undefined;
    if (this.cameraPaused) {
      this.cameraPaused = false;
      request = this.controller?.resumeCamera();
    } else {
      this.cameraPaused = true;
      request = this.controller?.pauseCamera();
    }
    if (request && !(await this.answered(request))) return;
    this.redraw();
  }

  async toggleFlash(): Promise<void> {
    this.flashOn = !this.flashOn;
    const request = this.controller?.toggleFlash();
    if (request && !(await this.answered(request))) return;
    this.redraw();
  }

  back(): void {
    this.ctx.nav.pop();
  }

  play(): void {
    if (this.result) this.ctx.nav.replace({ page: 'WebViewPage', scanResult: this.result });
  }

  download(): void {
    if (this.result) this.ctx.nav.replace({ page: 'DownloadZip', scanResult: this.result });
  }

  /** The page has ended: the camera goes, and no later decode reaches this page. */
  private release(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.controller?.dispose();
  }

  /**
   * Waits for a camera request. A failure keeps the flag the tap flipped and skips that tap's
   * redraw; it is logged rather than left unhandled.
   */
  private async answered(request: Promise<void>): Promise<boolean> {
    try {
      await request;
      return true;
    } catch (error) {
      this.logFailedRequest(error);
      return false;
    }
  }

  private logFailedRequest(error: unknown): void {
    this.ctx.services.console.print(`Camera request failed: ${describeError(error)}`);
  }
}

/** The "Wait...." box: yellow text on blue-grey. */
export const waitBoxColors = { text: 0xffffeb3b, background: 0xff607d8b } as const;
