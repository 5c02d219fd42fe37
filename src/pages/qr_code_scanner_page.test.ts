import { describe, expect, it } from 'vitest';
import { testApp } from '../../tests/unit/test_app';
import type { Route } from '../app/routes';
import type { RecordingConsole } from '../platform/testing/recording_console';
import type { RecordingDiagnosticLog } from '../../tests/unit/fakes';
import { FakeCamera } from '../../tests/unit/fake_camera';
import { settle } from '../../tests/unit/gate';
import {
  cameraProblemTexts,
  cutOutSize,
  localIsoDateTime,
  noPermissionText,
  QRCodeScannerPageState,
} from './qr_code_scanner_page';

/** The library with the scanner pushed on it, driven through a fake camera. */
function scanner(now: () => Date = () => new Date(2026, 11, 20, 7, 5, 9, 42)) {
  const camera = new FakeCamera();
  const app = testApp({ page: 'DownloadedFiles' }, { camera });
  app.navigator.push({ page: 'QRCodeScannerPage' });
  const state = new QRCodeScannerPageState(app.contextOfTop(), now);
  let redraws = 0;
  state.subscribe(() => redraws++);
  const surface = {};
  return {
    app,
    camera,
    state,
    surface,
    redraws: () => redraws,
    console: app.console as RecordingConsole,
    diagnostics: app.services.diagnostics as RecordingDiagnosticLog,
    /** The view exists and the ready step has got its resume answered. */
    async ready() {
      state._buildQrView(surface);
      await settle();
      return camera.view;
    },
  };
}

describe('the cut-out', () => {
  it.each([
    [360, 640, 300],
    [320, 568, 150],
    [350, 350, 300], // exactly 350 counts as large
    [600, 340, 150], // low, though wide
    [349, 900, 150],
    [900, 349, 150],
  ])('a %i × %i screen gets a side of %i', (width, height, side) => {
    expect(cutOutSize({ width, height })).toBe(side);
  });
});

describe('the camera view', () => {
  it('is made once on its surface, however often the page draws', () => {
    const s = scanner();
    s.state._buildQrView(s.surface);
    s.state._buildQrView(s.surface);
    expect(s.camera.views).toHaveLength(1);
    expect(s.camera.view.surface).toBe(s.surface);
  });

  it('takes the "Wait...." box away in one redraw as soon as it exists, before any permission answer', () => {
    const s = scanner();
    expect(s.state.waitingForCamera).toBe(true);
    s.state._buildQrView(s.surface);
    expect(s.state.waitingForCamera).toBe(false);
    expect(s.redraws()).toBe(1);
    expect(s.diagnostics.entries).toEqual([]);
  });

  it('on a refused camera: the box stays gone, "no Permission" for 4 s, the log entry, and the refusal shown', async () => {
    const s = scanner();
    const view = await s.ready();
    view.refuse();
    await settle();
    expect(s.state.waitingForCamera).toBe(false);
    expect(s.state.cameraRefused).toBe(true);
    expect(s.app.board.history).toEqual([{ kind: 'snackBar', text: noPermissionText, durationMs: 4000 }]);
    expect(s.diagnostics.entries).toEqual(['2026-12-20T07:05:09.042_onPermissionSet false']);
    expect(s.camera.views).toHaveLength(1);
    expect(view.requests).toEqual(['resume']);
    // The way back still works.
    s.state.back();
    expect(s.app.navigator.routes()).toEqual(['DownloadedFiles']);
  });

  it('trying again after a refusal lets the refused view go and makes a new one on the same surface', async () => {
    const s = scanner();
    const refused = await s.ready();
    refused.refuse();
    s.state.tryCameraAgain();
    expect(refused.disposed).toBe(true);
    expect(s.camera.views).toHaveLength(2);
    expect(s.camera.view.surface).toBe(s.surface);
    expect(s.state.cameraRefused).toBe(false);
    s.camera.view.grant();
    await settle();
    s.camera.view.decode('http://example.test/a');
    expect(s.state.result?.text).toBe('http://example.test/a');
    // Only a refused camera is asked again.
    s.state.tryCameraAgain();
    expect(s.camera.views).toHaveLength(2);
  });

  it('on a granted camera: only the log entry, written to the diagnostic log and not the console', async () => {
    const s = scanner();
    (await s.ready()).grant();
    expect(s.diagnostics.entries).toEqual(['2026-12-20T07:05:09.042_onPermissionSet true']);
    expect(s.app.board.history).toEqual([]);
    expect(s.console.lines).toEqual([]);
  });

  it('with no usable camera: says why in place of the picture and logs the cause', async () => {
    const s = scanner();
    const view = await s.ready();
    const before = s.redraws();
    view.fail('cameraBusy', new Error('Could not start video source'));
    expect(s.state.cameraProblem).toBe(cameraProblemTexts.cameraBusy);
    expect(s.redraws()).toBe(before + 1);
    expect(s.console.lines).toEqual(['Camera unavailable: Could not start video source']);
  });
});

describe('the permission log entry', () => {
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), '2026-01-02T03:04:05.006'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
    [new Date(987, 5, 7, 12, 0, 0, 0), '0987-06-07T12:00:00.000'],
  ])('writes local time in ISO 8601 without a zone (%s)', (date, text) => {
    expect(localIsoDateTime(date)).toBe(text);
    const s = scanner(() => date);
    s.state._onPermissionSet(true);
    expect(s.diagnostics.entries).toEqual([`${text}_onPermissionSet true`]);
  });
});

describe('decoded codes', () => {
  it('are listened to only once the resume of the ready step has been answered', () => {
    const s = scanner();
    s.state._buildQrView(s.surface);
    expect(s.camera.view.requests).toEqual(['resume']);
    expect(s.camera.view.listenerCount).toBe(0);
  });

  it('each replace the result, with no filtering: the second of two codes, then the same again', async () => {
    const s = scanner();
    const view = await s.ready();
    const before = s.redraws();
    view.decode('https://publisher.test/books/a.html');
    view.decode('https://publisher.test/books/b.html');
    expect(s.state.result?.text).toBe('https://publisher.test/books/b.html');
    const first = s.state.result;
    view.decode('https://publisher.test/books/b.html');
    expect(s.state.result).not.toBe(first);
    expect(s.state.result?.text).toBe('https://publisher.test/books/b.html');
    expect(s.redraws()).toBe(before + 3);
    // The camera is never paused after a decode.
    expect(view.requests).toEqual(['resume']);
  });

  it.each([
    ['Download', 'DownloadZip', (state: QRCodeScannerPageState) => state.download()],
    ['Play', 'WebViewPage', (state: QRCodeScannerPageState) => state.play()],
  ] as const)('%s replaces the scanner, handing on the latest code', async (_, page, tap) => {
    const s = scanner();
    const view = await s.ready();
    view.decode('https://publisher.test/books/a.html');
    view.decode('https://publisher.test/books/b.html');
    tap(s.state);
    expect(s.app.navigator.routes()).toEqual(['DownloadedFiles', page]);
    const route = s.app.navigator.top.route as Extract<Route, { scanResult: unknown }>;
    expect(route.scanResult.text).toBe('https://publisher.test/books/b.html');
  });

  it('a code without text is kept as one and still handed on', async () => {
    const s = scanner();
    (await s.ready()).decode(undefined);
    expect(s.state.result).toBeDefined();
    expect(s.state.result?.text).toBeUndefined();
    s.state.download();
    const route = s.app.navigator.top.route as Extract<Route, { scanResult: unknown }>;
    expect(route.page).toBe('DownloadZip');
    expect(route.scanResult.text).toBeUndefined();
  });

  it('Play and Download do nothing before there is a code', async () => {
    const s = scanner();
    await s.ready();
    s.state.play();
    s.state.download();
    expect(s.app.navigator.routes()).toEqual(['DownloadedFiles', 'QRCodeScannerPage']);
  });

  it('are never listened to when the ready step cannot resume the camera; the failure is logged', async () => {
    const s = scanner();
    s.camera.failing.add('resume');
    const view = await s.ready();
    view.decode('https://publisher.test/books/a.html');
    expect(view.listenerCount).toBe(0);
    expect(s.state.result).toBeUndefined();
    expect(s.console.lines).toEqual(['Camera request failed: resume failed']);
  });
});

describe('pause and resume', () => {
  it('before the camera is ready flips the icon at once, without a camera request', () => {
    const s = scanner();
    void s.state.togglePause();
    expect(s.state.cameraPaused).toBe(true);
    expect(s.redraws()).toBe(1);
    expect(s.camera.views).toHaveLength(0);
  });

  it('the ready step resumes the camera even when the flag says paused', async () => {
    const s = scanner();
    void s.state.togglePause();
    const view = await s.ready();
    expect(view.requests).toEqual(['resume']);
    expect(s.state.cameraPaused).toBe(true);
  });

  it('asks the camera to pause, then to resume, redrawing once each answer is in', async () => {
    const s = scanner();
    const view = await s.ready();
    const before = s.redraws();
    const pausing = s.state.togglePause();
    expect(s.state.cameraPaused).toBe(true);
    expect(s.redraws()).toBe(before);
    await pausing;
    expect(s.redraws()).toBe(before + 1);
    await s.state.togglePause();
    expect(s.state.cameraPaused).toBe(false);
    expect(view.requests).toEqual(['resume', 'pause', 'resume']);
    expect(s.redraws()).toBe(before + 2);
  });

  it('a failed pause keeps the new flag, skips its redraw and is logged, not left unhandled', async () => {
    const s = scanner();
    const view = await s.ready();
    view.failing.add('pause');
    const before = s.redraws();
    await s.state.togglePause();
    expect(s.state.cameraPaused).toBe(true);
    expect(s.redraws()).toBe(before);
    expect(s.console.lines).toEqual(['Camera request failed: pause failed']);
  });
});

describe('the flash control', () => {
  it('counts taps: every tap flips the flag and asks the camera to toggle', async () => {
    const s = scanner();
    const view = await s.ready();
    await s.state.toggleFlash();
    expect(s.state.flashOn).toBe(true);
    await s.state.toggleFlash();
    expect(s.state.flashOn).toBe(false);
    expect(view.requests).toEqual(['resume', 'toggleFlash', 'toggleFlash']);
  });

  it('on a camera without a flash the flag still flips, the redraw is skipped and the failure logged', async () => {
    const s = scanner();
    const view = await s.ready();
    view.failing.add('toggleFlash');
    const before = s.redraws();
    await s.state.toggleFlash();
    expect(s.state.flashOn).toBe(true);
    expect(s.redraws()).toBe(before);
    expect(s.console.lines).toEqual(['Camera request failed: toggleFlash failed']);
  });

  it('before the camera is ready flips the flag with no request', async () => {
    const s = scanner();
    await s.state.toggleFlash();
    expect(s.state.flashOn).toBe(true);
    expect(s.redraws()).toBe(1);
  });
});

describe('leaving the scanner', () => {
  it.each([
    ['the back arrow', (s: ReturnType<typeof scanner>) => s.state.back()],
    ['the system back', (s: ReturnType<typeof scanner>) => void s.app.navigator.systemBack()],
    ['Play', (s: ReturnType<typeof scanner>) => s.state.play()],
    ['Download', (s: ReturnType<typeof scanner>) => s.state.download()],
  ])('by %s releases the camera, and no later code reaches the page', async (_, leave) => {
    const s = scanner();
    const view = await s.ready();
    view.decode('https://publisher.test/books/a.html');
    leave(s);
    expect(s.app.navigator.routes()).not.toContain('QRCodeScannerPage');
    expect(view.disposed).toBe(true);
    expect(view.listenerCount).toBe(0);
  });

  it('while the ready step waits for its resume: the camera goes, and the page never listens', async () => {
    const s = scanner();
    s.state._buildQrView(s.surface);
    s.state.back();
    await settle();
    expect(s.camera.view.disposed).toBe(true);
    expect(s.camera.view.listenerCount).toBe(0);
  });

  it('before the view exists: no camera is ever made', () => {
    const s = scanner();
    s.state.back();
    s.state._buildQrView(s.surface);
    expect(s.camera.views).toHaveLength(0);
  });
});
