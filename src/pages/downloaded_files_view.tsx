import bookUrl from '../../assets/images/book.png';
import type { PageContext } from '../app/page_state';
import type { RouteOf } from '../app/routes';
import { readScreenMetrics } from '../app/screen_metrics';
import { textScale } from '../app/text_scale';
import { usePageState, useScreenSize } from '../app/use_page_state';
import { AppBar, AssetImage, BusyIndicator, IconButton } from '../app/widgets';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  DownloadedFilesState,
  dropLabel,
  freeSpaceLabel,
  keptDownloadHint,
  keptDownloadsTitle,
  sizeText,
  openingPackageText,
  openPackageLabel,
} from './downloaded_files';
import './downloaded_files.css';

export function DownloadedFiles(props: { ctx: PageContext; route: RouteOf<'DownloadedFiles'> }) {
  void props.route;
  const state = usePageState(
    () => new DownloadedFilesState(props.ctx),
    (s) => void s.getItem(),
  );
  const live = useScreenSize();
  return (
    <div class="page column library">
      <AppBar
        title="Your Books"
        actions={
          <IconButton
            label="Add a book"
            icon="plus"
            onTap={() => state.openScanner()}
            style={{ marginRight: '15px' }}
          />
        }
      />
      <LibraryBody state={state} live={live} />
      {/* Below the list, so the list keeps its place under the app bar; what does not fit in
          the rest of the screen scrolls there, whatever the text size. */}
      <div class="library-below">
        {state.notices.map((text, i) => (
          <div class="library-notice" role="status" key={text}>
            <p>{text}</p>
            <button type="button" class="library-notice-ok" onClick={() => state.dismissNotice(i)}>
              OK
            </button>
          </div>
        ))}
        {state.storageFull !== undefined && (
          <div class="library-notice library-full" role="status">
            <p>{state.storageFull}</p>
            {state.canFreeSpace && (
              <button
                type="button"
                class="library-notice-ok"
                disabled={state.freeing}
                onClick={() => void state.freeSpace()}
              >
                {freeSpaceLabel}
              </button>
            )}
          </div>
        )}
        {state.keptDownloads.length > 0 && (
          <section class="library-kept" aria-label={keptDownloadsTitle}>
            <h2>{keptDownloadsTitle}</h2>
            <p>{keptDownloadHint}</p>
            {state.keptDownloads.map((kept, i) => (
              <div class="library-kept-row" key={kept.archivePath}>
                <span>
                  {kept.name} · {sizeText(kept.bytes)}
                </span>
                <button
                  type="button"
                  class="library-notice-ok"
                  aria-label={`${dropLabel} ${kept.name}`}
                  onClick={() => void state.dropKept(i)}
                >
                  {dropLabel}
                </button>
              </div>
            ))}
          </section>
        )}
        {state.roomLine !== undefined && <p class="library-room">{state.roomLine}</p>}
        {!state.busy && state.loadError === undefined && <PackageFileControl state={state} />}
      </div>
    </div>
  );
}

function LibraryBody(props: { state: DownloadedFilesState; live: { height: number; width: number } }) {
  const { state, live } = props;
  if (state.loadError !== undefined) {
    return (
      <div class="library-message" role="alert">
        <p>{state.loadError}</p>
        {state.loadCause !== undefined && <p class="library-cause">{state.loadCause}</p>}
        <button type="button" class="solid-red-button library-retry" onClick={() => state.retry()}>
          Try again
        </button>
      </div>
    );
  }
  if (state.busy) return <BusyIndicator />;
  if (state.records.length === 0) return <p class="centered-text">No Books Available</p>;
  return <BookList state={state} live={live} />;
}

/** "Open a package file": the phone's file picker, for a package handed out without the network. */
function PackageFileControl(props: { state: DownloadedFilesState }) {
  const { state } = props;
  const input = useRef<HTMLInputElement>(null);
  return (
    <div class="library-package">
      <input
        ref={input}
        type="file"
        accept=".zip,application/zip,application/x-zip-compressed"
        hidden
        onChange={(event) => {
          const field = event.currentTarget;
          const file = field.files?.[0];
          field.value = '';
          if (file) void state.openPackageFile({ name: file.name, blob: file });
        }}
      />
      <button
        type="button"
        class="library-package-button"
        aria-disabled={state.openingPackage}
        onClick={() => !state.openingPackage && input.current?.click()}
      >
        {state.openingPackage ? openingPackageText : openPackageLabel}
      </button>
      {state.packageError !== undefined && (
        <p class="library-package-error" role="alert">
          {state.packageError}
        </p>
      )}
    </div>
  );
}

/** Rows that lie this far outside the visible part are built too, so a quick fling shows no gap. */
const overscanRows = 4;

/**
 * Only the rows in view (and a few around them) exist in the page; every row has the same
 * height, so a row's place follows from its index and a library of any size opens as fast as a
 * small one.
 */
function BookList(props: { state: DownloadedFilesState; live: { height: number; width: number } }) {
  const { state, live } = props;
  const { h: hr, w: wr } = readScreenMetrics(live);
  const [scrollTop, setScrollTop] = useState(0);
  const listHeight = 0.6 * live.height;
  const gap = 0.06 * live.width;
  // Rows and their Play control grow with the user's text size; at the default they are as given.
  const scale = textScale();
  // Every row takes the height of the tallest name in view where that passes the given height
  // (a name of two lines at a large text size or zoom); measured, so it never shrinks back
  // while the screen and text size stay.
  const rowList = useRef<HTMLUListElement>(null);
  const fitKey = `${wr}x${hr}@${scale}`;
  const [fit, setFit] = useState({ key: fitKey, height: 0 });
  const fitHeight = fit.key === fitKey ? fit.height : 0;
  useLayoutEffect(() => {
    let tallest = 0;
    for (const details of rowList.current?.querySelectorAll<HTMLElement>('.library-details') ?? [])
      tallest = Math.max(tallest, details.offsetHeight);
    const wanted = Math.ceil(tallest + 2 * 0.01 * hr);
    if (wanted > fitHeight) setFit({ key: fitKey, height: wanted });
  });
  const rowHeight = Math.max(0.08 * hr * scale, fitHeight);
  // Phones are at least 320 wide: a narrower screen is a zoomed one.
  const wrapNames = scale > 1 || live.width < 300;
  const extent = rowHeight + 2 * gap;
  const count = state.records.length;
  const first = Math.max(0, Math.floor(scrollTop / extent) - overscanRows);
  const last = Math.min(count, Math.ceil((scrollTop + listHeight) / extent) + overscanRows);
  const rows = [];
  for (let i = first; i < last; i++) {
    const row = state.row(i);
    rows.push(
      <li
        key={i}
        class="library-row"
        // A long press (the platform's context menu) opens the details too.
        onContextMenu={(event) => {
          event.preventDefault();
          state.openDetails(i);
        }}
        style={{
          top: `${i * extent + gap}px`,
          left: `${gap}px`,
          right: `${gap}px`,
          height: `${rowHeight}px`,
          padding: `${0.01 * hr}px ${0.03 * wr}px`,
          borderRadius: `${0.02 * wr}px`,
        }}
      >
        <AssetImage src={bookUrl} class="library-book" style={{ height: `${0.06 * hr}px` }} />
        <button
          type="button"
          class="library-details"
          style={{ width: `${0.4 * wr}px` }}
          title={row.title}
          aria-label={`Details of ${row.title}${row.updateAvailable ? ', update available' : ''}${row.source === undefined ? '' : `, from ${row.source}`}`}
          onClick={() => state.openDetails(i)}
        >
          {/* The name cuts itself, not the button, so the button's wider tap area stays whole. */}
          <span class="library-name">{row.title}</span>
          {row.source !== undefined && (
            <span class="library-source" id={`library-source-${i}`}>
              From {row.source}
            </span>
          )}
          {row.updateAvailable && <span class="library-update">Update</span>}
        </button>
        <button
          type="button"
          class="library-play"
          disabled={!row.canPlay}
          aria-label={`Play ${row.title}`}
          // Books of one name from several places: Play says which one it plays.
          aria-describedby={row.source === undefined ? undefined : `library-source-${i}`}
          onClick={() => state.play(i)}
          style={{
            height: `${0.04 * hr * scale}px`,
            width: `${0.2 * wr}px`,
            borderRadius: `${0.03 * wr}px`,
            fontSize: `${0.014 * hr * scale}px`,
          }}
        >
          Play
        </button>
      </li>,
    );
  }
  const moreBelow = scrollTop + listHeight < count * extent - 1;
  return (
    <div class="library-list-area" style={{ height: `${listHeight}px`, width: `${live.width}px` }}>
      <div
        class="library-list"
        style={{ height: `${listHeight}px`, width: `${live.width}px` }}
        onScroll={(e) => setScrollTop((e.currentTarget as HTMLElement).scrollTop)}
      >
        <ul
          ref={rowList}
          class={wrapNames ? 'library-rows library-rows-wrap' : 'library-rows'}
          style={{ height: `${count * extent}px` }}
          data-count={count}
        >
          {rows}
        </ul>
      </div>
      {moreBelow && <div class="library-more" aria-hidden="true" />}
    </div>
  );
}
