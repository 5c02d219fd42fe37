/*
 * Draws the extraction screen from an ExtractPageState built out of the route's archive values;
 * starting that state also starts the unpacking. While no failure is set, one button carries the
 * state's label, with notes below it for a claimed host or a busy library. Once a failure is set,
 * the failure view takes the place of the button and its notes, and its action leads back to the
 * library.
 */
import { FailureView } from '../app/failure_view';
import type { PageContext } from '../app/page_state';
import type { RouteOf } from '../app/routes';
import { storeScreenMetrics } from '../app/screen_metrics';
import { scaledPx } from '../app/text_scale';
import { usePageState, useScreenSize } from '../app/use_page_state';
import { backToLibraryLabel, claimText, ExtractPageState, notUnpackedText } from './extract_page';
import './extract_page.css';

export function ExtractPage(props: { ctx: PageContext; route: RouteOf<'ExtractPage'> }) {
  const { archivePath, archiveName, archiveAddress } = props.route;
  const state = usePageState(
    () => new ExtractPageState(props.ctx, archivePath, archiveName, archiveAddress),
    (s) => s.initState(),
  );
  const { height, width } = useScreenSize();
  storeScreenMetrics(height, width);
  // Sizes follow the screen: at 400 by 800, scaledPx gets 240 for the width and 48 for the height,
  // and the radius is 12px. The cap of 100% keeps a scaled-up button from growing wider than its
  // container.
  const control = {
    minWidth: `min(${scaledPx(0.6 * width)}, 100%)`,
    minHeight: scaledPx(0.06 * height),
    borderRadius: `${0.03 * width}px`,
    fontSize: scaledPx(0.034 * width),
    fontWeight: 500,
  };
  return (
    <div class="page extract-page">
      {state.failure === undefined ? (
        <div class="extract-control">
          <button
            type="button"
            class="solid-red-button extract-next"
            // Not disabled: the control stays in view and in reach, a tap only does nothing.
            aria-disabled={!state.extractionDone}
            onClick={() => state.tapNext()}
            style={control}
          >
            {state.label}
          </button>
          {props.route.claimedHost !== undefined && (
            <p class="extract-claim" role="status">
              {claimText(props.route.claimedHost)}
            </p>
          )}
          {state.libraryBusy !== undefined && (
            <p class="extract-library-busy" role="alert">
              {state.libraryBusy}
            </p>
          )}
        </div>
      ) : (
        <FailureView
          title={notUnpackedText}
          reason={state.failure}
          actionLabel={backToLibraryLabel}
          onAction={() => state.backToLibrary()}
        />
      )}
    </div>
  );
}
