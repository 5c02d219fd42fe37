import { cssColor, palette } from '../app/app_theme';
import type { PageContext } from '../app/page_state';
import { FailureView } from '../app/failure_view';
import { ProgressRing } from '../app/progress_ring';
import type { RouteOf } from '../app/routes';
import { SystemBackControl } from '../app/system_back_control';
import { usePageState } from '../app/use_page_state';
import { downloadTexts, DownloadZipState } from './download_zip';
import './download_zip.css';

export function DownloadZip(props: { ctx: PageContext; route: RouteOf<'DownloadZip'> }) {
  const state = usePageState(
    () => new DownloadZipState(props.ctx, props.route.scanResult),
    (s) => void s.getHtml(),
    // Progress comes per received chunk; the screen draws it at most once a frame.
    { oncePerFrame: true },
  );
  state._onDraw();
  return (
    <div class="page download-zip">
      <SystemBackControl ctx={props.ctx} />
      {state.failure === undefined ? (
        <div class="download-zip-body">
          <p>{downloadTexts.waiting}</p>
          <ProgressRing
            radius={45}
            lineWidth={5}
            fraction={state.downloadProgress}
            indeterminate={state.indeterminate}
            label={state.label}
            progressColor={cssColor(palette.red)}
            trackColor={cssColor(palette.red20)}
            name="Download progress"
          />
          {state.roomLine !== undefined && <p class="download-zip-room">{state.roomLine}</p>}
          {state.warning !== undefined && (
            <p class="download-zip-warning" role="status">
              {state.warning}
            </p>
          )}
          {(state.costAsk !== undefined || state.waitingForWifi) && (
            <div class="download-zip-cost" role="group" aria-label="What this download costs">
              <p role="status">{state.waitingForWifi ? downloadTexts.waitingForWifi : state.costAsk!.text}</p>
              <button type="button" class="solid-red-button" onClick={() => state.answer('now')}>
                {downloadTexts.downloadNow}
              </button>
              {state.costAsk?.canWaitForWifi && (
                <button type="button" class="download-zip-cost-other" onClick={() => state.answer('wifi')}>
                  {downloadTexts.waitForWifi}
                </button>
              )}
              <button type="button" class="download-zip-cost-other" onClick={() => state.answer('cancel')}>
                {downloadTexts.notNow}
              </button>
            </div>
          )}
        </div>
      ) : (
        <FailureView
          title={downloadTexts.failed}
          reason={state.failure}
          actionLabel={downloadTexts.tryAgain}
          onAction={() => state.retry()}
          secondary={{ label: downloadTexts.back, onAction: () => state.back() }}
        />
      )}
    </div>
  );
}
