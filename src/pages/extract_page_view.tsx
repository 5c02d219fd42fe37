import type { PageContext } from '../app/page_state';
import type { RouteOf } from '../app/routes';
import { storeScreenMetrics } from '../app/screen_metrics';
import { usePageState, useScreenSize } from '../app/use_page_state';
import { backToLibraryLabel, ExtractPageState, notUnpackedText } from './extract_page';
import './extract_page.css';

export function ExtractPage(props: { ctx: PageContext; route: RouteOf<'ExtractPage'> }) {
  const { archivePath, archiveName, archiveAddress } = props.route;
  const state = usePageState(
    () => new ExtractPageState(props.ctx, archivePath, archiveName, archiveAddress),
    (s) => s.initState(),
  );
  const { height, width } = useScreenSize();
  storeScreenMetrics(height, width);
  const control = {
    width: `${0.6 * width}px`,
    height: `${0.06 * height}px`,
    borderRadius: `${0.03 * width}px`,
    fontSize: `${0.034 * width}px`,
    fontWeight: 500,
  };
  return (
    <div class="page extract-page">
      {state.failure === undefined ? (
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
      ) : (
        <div class="extract-failure" role="alert">
          <h2>{notUnpackedText}</h2>
          <p>{state.failure}</p>
          <button
            type="button"
            class="solid-red-button"
            onClick={() => state.backToLibrary()}
            style={control}
          >
            {backToLibraryLabel}
          </button>
        </div>
      )}
    </div>
  );
}
