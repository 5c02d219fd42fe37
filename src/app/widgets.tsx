import type { ComponentChildren, CSSProperties } from 'preact';
import { useState } from 'preact/hooks';

export function AppBar(props: {
  title?: string;
  leading?: ComponentChildren;
  actions?: ComponentChildren;
  background?: string;
}) {
  return (
    <header class="app-bar" style={props.background ? { background: props.background } : undefined}>
      <div class="app-bar-leading">{props.leading}</div>
      {props.title ? <h1 class="app-bar-title">{props.title}</h1> : <div class="app-bar-title" />}
      <div class="app-bar-actions">{props.actions}</div>
    </header>
  );
}

export function IconButton(props: {
  label: string;
  icon: 'back' | 'plus' | 'pause' | 'play' | 'flashOn' | 'flashOff' | 'openInNew';
  onTap: () => void;
  style?: CSSProperties;
  /** A toggle's state, said to screen readers and shown by the icon. */
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      class="icon-button"
      aria-label={props.label}
      aria-pressed={props.pressed}
      onClick={props.onTap}
      style={props.style}
    >
      <Icon name={props.icon} />
    </button>
  );
}

const iconPaths: Record<string, string> = {
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  plus: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  play: 'M8 5v14l11-7z',
  flashOn: 'M7 2v11h3v9l7-12h-4l4-8z',
  flashOff:
    'M3.27 3L2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73 3.27 3zM17 10h-4l4-8H7v2.18l8.46 8.46L17 10z',
  openInNew:
    'M19 19H5V5h7V3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z',
};

export function Icon(props: { name: keyof typeof iconPaths }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="currentColor">
      <path d={iconPaths[props.name]} />
    </svg>
  );
}

/** A picture from the app's assets; a missing file leaves its place empty. */
export function AssetImage(props: { src: string; alt?: string; style?: CSSProperties; class?: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <span class={props.class} style={props.style} aria-hidden="true" />;
  return (
    <img
      src={props.src}
      alt={props.alt ?? ''}
      class={props.class}
      style={props.style}
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

export function BusyIndicator() {
  return <div class="busy-indicator" role="progressbar" aria-label="Loading" />;
}
