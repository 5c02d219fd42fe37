import bookUrl from '../../assets/images/book.png';
import type { PageContext } from '../app/page_state';
import type { RouteOf } from '../app/routes';
import { usePageState } from '../app/use_page_state';
import { AppBar, AssetImage, BusyIndicator, IconButton } from '../app/widgets';
import {
  BookDetailsState,
  continueLabel,
  removeLabel,
  removingLabel,
  updateLabel,
  shareLabel,
} from './book_details';
import './book_details.css';

export function BookDetails(props: { ctx: PageContext; route: RouteOf<'BookDetails'> }) {
  const state = usePageState(
    () => new BookDetailsState(props.ctx, props.route.key),
    (s) => void s.load(),
  );
  return (
    <div class="page column book-details">
      <AppBar
        title="Book Details"
        leading={<IconButton label="Back" icon="back" onTap={() => props.ctx.nav.pop()} />}
      />
      {state.busy ? <BusyIndicator /> : <DetailsBody state={state} />}
    </div>
  );
}

function DetailsBody(props: { state: BookDetailsState }) {
  const { state } = props;
  return (
    <div class="book-details-body">
      {state.record && (
        <>
          <AssetImage src={bookUrl} class="book-details-picture" />
          <h2 class="book-details-name">{state.title}</h2>
          <p class="book-details-size" aria-live="polite">
            {state.sizeLine}
          </p>
          {state.sourceLine !== undefined && <p class="book-details-source">{state.sourceLine}</p>}
          {state.editionLine !== undefined && <p class="book-details-edition">{state.editionLine}</p>}
          {state.updateText !== undefined && (
            <p class="book-details-update" role="status">
              {state.updateText}
            </p>
          )}
          {state.updateCostText !== undefined && <p class="book-details-update">{state.updateCostText}</p>}
          {(state.updateState === 'available' || state.updateState === 'failed') && (
            <button
              type="button"
              class="book-details-action book-details-remove"
              onClick={() => void state.update()}
            >
              {updateLabel}
            </button>
          )}
          {state.place !== undefined && (
            <button
              type="button"
              class="solid-red-button book-details-action"
              disabled={state.removing || state.updateState === 'updating'}
              onClick={() => void state.continueReading()}
            >
              {continueLabel}
            </button>
          )}
          <button
            type="button"
            class="solid-red-button book-details-action"
            disabled={!state.record.contentDir || state.removing || state.updateState === 'updating'}
            onClick={() => void state.play()}
          >
            Play
          </button>
          <button
            type="button"
            class="book-details-action book-details-remove"
            disabled={!state.record.contentDir || state.sharing || state.updateState === 'updating'}
            onClick={() => void state.share()}
          >
            {shareLabel}
          </button>
          {state.shareText !== undefined && (
            <p class="book-details-update" role="status">
              {state.shareText}
            </p>
          )}
          <button
            type="button"
            class="book-details-action book-details-remove"
            aria-disabled={state.removing}
            onClick={() => state.askRemove()}
          >
            {state.removing ? removingLabel : removeLabel}
          </button>
        </>
      )}
      {state.failure !== undefined && (
        <p class="book-details-failure" role="alert">
          {state.failure}
        </p>
      )}
    </div>
  );
}
