import { useLayoutEffect, useRef } from 'preact/hooks';
import { cssColor } from '../app/app_theme';
import type { PageContext } from '../app/page_state';
import type { RouteOf } from '../app/routes';
import { readScreenMetrics } from '../app/screen_metrics';
import { scaledPx } from '../app/text_scale';
import { usePageState, useScreenSize } from '../app/use_page_state';
import { AppBar, IconButton } from '../app/widgets';
import {
  cameraRefusedTexts,
  cutOutSize,
  qrOverlay,
  QRCodeScannerPageState,
  waitBoxColors,
} from './qr_code_scanner_page';
import './qr_code_scanner_page.css';

export function QRCodeScannerPage(props: { ctx: PageContext; route: RouteOf<'QRCodeScannerPage'> }) {
  void props.route;
  const state = usePageState(() => new QRCodeScannerPageState(props.ctx));
  const live = useScreenSize();
  const { h: screenHeight, w: screenWidth } = readScreenMetrics(live);
  // Each icon keeps at least 8 of space on either side; the space is part of its 48-wide tap area.
  const actionSpace = { margin: 0, paddingLeft: '12px', paddingRight: '12px' };
  return (
    <div class="page column scanner-page">
      <AppBar
        title="QR Scanner"
        leading={<IconButton label="Back" icon="back" onTap={() => state.back()} />}
        actions={
          <>
            <IconButton
              label={state.cameraPaused ? 'Resume camera' : 'Pause camera'}
              icon={state.cameraPaused ? 'play' : 'pause'}
              onTap={() => void state.togglePause()}
              style={actionSpace}
            />
            <IconButton
              label="Flash"
              pressed={state.flashOn}
              icon={state.flashOn ? 'flashOff' : 'flashOn'}
              onTap={() => void state.toggleFlash()}
              style={actionSpace}
            />
          </>
        }
      />
      <div class="scanner-body">
        <QrView key={state.qrKey} state={state} cutOut={cutOutSize(live)} />
        <div class="scanner-panel">
          {/* One live region for the prompt and the text, so each decoded code is announced. */}
          <div class="scanner-text" aria-live="polite" tabIndex={state.result === undefined ? undefined : 0}>
            {state.result === undefined ? (
              <p class="scanner-prompt bold">Scan a code</p>
            ) : (
              <p class="scanner-data">Data: {state.result.text ?? 'null'}</p>
            )}
          </div>
          {state.result !== undefined && (
            <div class="scanner-actions">
              {[
                { caption: 'Play', onTap: () => state.play() },
                { caption: 'Download', onTap: () => state.download() },
              ].map(({ caption, onTap }) => (
                <button
                  key={caption}
                  type="button"
                  class="solid-red-button"
                  onClick={onTap}
                  style={{
                    minWidth: `min(${scaledPx(screenWidth * 0.3)}, 45%)`,
                    minHeight: scaledPx(screenHeight * 0.06),
                    borderRadius: `${screenWidth * 0.02}px`,
                  }}
                >
                  {caption}
                </button>
              ))}
            </div>
          )}
        </div>
        {state.waitingForCamera && (
          <div
            class="scanner-wait"
            style={{
              left: `${screenWidth * 0.45}px`,
              top: `${screenHeight * 0.3}px`,
              color: cssColor(waitBoxColors.text),
              background: cssColor(waitBoxColors.background),
            }}
          >
            Wait....
          </div>
        )}
      </div>
    </div>
  );
}

/** The camera's picture, filled by the camera view, under the framing overlay. */
function QrView(props: { state: QRCodeScannerPageState; cutOut: number }) {
  const { state, cutOut } = props;
  const surface = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (surface.current) state._buildQrView(surface.current);
  }, [state]);
  return (
    <div class="qr-view">
      {/* The camera view puts its own picture in here; the page draws nothing inside. */}
      <div ref={surface} class="camera-surface" />
      {state.cameraRefused ? (
        <div class="camera-problem" role="alert">
          <p class="camera-problem-title">{cameraRefusedTexts.title}</p>
          <p class="camera-problem-help">{cameraRefusedTexts.help}</p>
          <button type="button" class="camera-retry raised-button" onClick={() => state.tryCameraAgain()}>
            {cameraRefusedTexts.retry}
          </button>
        </div>
      ) : state.cameraProblem === undefined ? (
        <QrOverlay side={cutOut} />
      ) : (
        <p class="camera-problem" role="alert">
          {state.cameraProblem}
        </p>
      )}
    </div>
  );
}

const corners = [
  { name: 'top-left', v: 'top', h: 'left' },
  { name: 'top-right', v: 'top', h: 'right' },
  { name: 'bottom-left', v: 'bottom', h: 'left' },
  { name: 'bottom-right', v: 'bottom', h: 'right' },
] as const;

/** A square window centred in the view, shaded outside, with a red mark at each corner. */
function QrOverlay(props: { side: number }) {
  const { side } = props;
  const o = qrOverlay;
  const line = `${o.borderWidth}px solid ${cssColor(o.borderColor)}`;
  return (
    <div class="qr-overlay" aria-hidden="true">
      <div
        class="qr-cut-out"
        style={{
          width: `${side}px`,
          height: `${side}px`,
          marginLeft: `${-side / 2}px`,
          marginTop: `${-side / 2 - o.cutOutBottomOffset}px`,
          borderRadius: `${o.borderRadius}px`,
          // The shade is the window's own shadow, so it follows the rounded corners exactly.
          boxShadow: `0 0 0 100vmax ${cssColor(o.overlayColor)}`,
        }}
      >
        {corners.map(({ name, v, h }) => (
          <span
            key={name}
            class={`qr-corner qr-corner-${name}`}
            style={{
              [v]: `${-o.borderWidth}px`,
              [h]: `${-o.borderWidth}px`,
              width: `${o.borderLength}px`,
              height: `${o.borderLength}px`,
              [`border-${v}`]: line,
              [`border-${h}`]: line,
              [`border-${v}-${h}-radius`]: `${o.borderRadius + o.borderWidth}px`,
            }}
          />
        ))}
      </div>
    </div>
  );
}
