import { describe, expect, it } from 'vitest';
import { RecordingHistory } from '../../tests/unit/fakes';
import { Navigator } from './navigator';
import type { Route } from './routes';

const splash: Route = { page: 'SplashScreen' };
const chooser: Route = { page: 'ChooseUserTypeScreen' };
const library: Route = { page: 'DownloadedFiles' };
const scanner: Route = { page: 'QRCodeScannerPage' };
const viewer: Route = { page: 'LocalWebViewPage', url: '/x', popOnBack: false };

describe('Navigator', () => {
  it('starts with the first page as the only page', () => {
    expect(new Navigator(splash).routes()).toEqual(['SplashScreen']);
  });

  it.each([
    [
      'push',
      (n: Navigator) => n.push(scanner),
      ['ChooseUserTypeScreen', 'DownloadedFiles', 'QRCodeScannerPage'],
    ],
    ['replace', (n: Navigator) => n.replace(scanner), ['ChooseUserTypeScreen', 'QRCodeScannerPage']],
    ['push-and-clear', (n: Navigator) => n.pushAndClear(scanner), ['QRCodeScannerPage']],
    ['pop', (n: Navigator) => n.pop(), ['ChooseUserTypeScreen']],
  ])('%s changes the stack as defined', (_name, act, expected) => {
    const nav = new Navigator(chooser);
    nav.push(library);
    act(nav);
    expect(nav.routes()).toEqual(expected);
  });

  it('aborts the signal of every page that leaves the stack, and only those', () => {
    const nav = new Navigator(chooser);
    nav.push(library);
    const [bottom, top] = nav.stack;
    nav.replace(scanner);
    expect(top!.signal.aborted).toBe(true);
    expect(bottom!.signal.aborted).toBe(false);
    nav.pushAndClear(library);
    expect(bottom!.signal.aborted).toBe(true);
    expect(nav.top.signal.aborted).toBe(false);
  });

  it('never pops the only page: back there leaves the app instead', () => {
    const nav = new Navigator(chooser);
    expect(nav.pop()).toBe(false);
    expect(nav.systemBack()).toBe(false);
    expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
  });

  it('system back pops one page without moving history again', () => {
    const history = new RecordingHistory();
    const nav = new Navigator(chooser, history);
    nav.push(library);
    history.calls.length = 0;
    expect(nav.systemBack()).toBe(true);
    expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
    expect(history.calls).toEqual([]);
  });

  it('keeps history one entry per page', () => {
    const history = new RecordingHistory();
    const nav = new Navigator(chooser, history);
    nav.push(library);
    nav.push(viewer);
    nav.replace(library);
    nav.pop();
    nav.push(scanner);
    nav.pushAndClear(library);
    expect(history.calls).toEqual(['push 2', 'push 3', 'replace 3', 'pop 3->2', 'push 3', 'clear 3']);
  });

  describe('a page-scoped navigator', () => {
    it('does nothing once its page has left the stack', () => {
      // A late timer or reply of a closed page must not navigate.
      const nav = new Navigator(splash);
      const splashNav = nav.forPage(nav.top.id);
      nav.replace(chooser);
      splashNav.replace(library);
      splashNav.push(library);
      splashNav.pushAndClear(library);
      expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
      expect(splashNav.isOnStack()).toBe(false);
    });

    it('replaces its own page even when another page lies on top', () => {
      const nav = new Navigator(chooser);
      const chooserNav = nav.forPage(nav.top.id);
      nav.push(viewer);
      chooserNav.replace(library);
      expect(nav.routes()).toEqual(['DownloadedFiles', 'LocalWebViewPage']);
    });

    it('pops only when its page is on top', () => {
      const nav = new Navigator(chooser);
      nav.push(library);
      const libraryNav = nav.forPage(nav.top.id);
      nav.push(scanner);
      libraryNav.pop();
      expect(nav.routes()).toEqual(['ChooseUserTypeScreen', 'DownloadedFiles', 'QRCodeScannerPage']);
    });

    it("reports its frame's navigations to history only while it is on top", () => {
      const history = new RecordingHistory();
      const nav = new Navigator(chooser, history);
      nav.push(viewer);
      const viewerNav = nav.forPage(nav.top.id);
      viewerNav.framedPageNavigated();
      nav.push(scanner);
      viewerNav.framedPageNavigated();
      expect(history.calls).toEqual(['push 2', 'framed 2', 'push 3']);
    });
  });
});
