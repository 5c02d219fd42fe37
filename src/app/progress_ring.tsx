import type { ComponentChildren } from 'preact';

/**
 * A circular percentage ring of the given radius and line width (logical pixels; the radius is
 * the ring's outer edge), filled clockwise from the top to `fraction` (0 to 1), with its label in
 * the centre. Indeterminate, it turns a short arc instead: the share is not known.
 */
export function ProgressRing(props: {
  radius: number;
  lineWidth: number;
  fraction: number;
  indeterminate?: boolean;
  label: ComponentChildren;
  progressColor: string;
  trackColor: string;
  /** What the ring measures, for screen readers ("Download progress"). */
  name?: string;
}) {
  const { radius, lineWidth } = props;
  const size = radius * 2;
  const r = radius - lineWidth / 2;
  const circumference = 2 * Math.PI * r;
  const fraction = Math.min(1, Math.max(0, props.fraction));
  const filled = props.indeterminate ? circumference / 4 : circumference * fraction;
  return (
    <div
      class={`progress-ring${props.indeterminate ? ' progress-ring-indeterminate' : ''}`}
      role="progressbar"
      aria-label={props.name ?? 'Progress'}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={props.indeterminate ? undefined : Math.round(fraction * 10_000) / 100}
      aria-valuetext={typeof props.label === 'string' ? props.label : undefined}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          cx={radius}
          cy={radius}
          r={r}
          fill="none"
          stroke={props.trackColor}
          stroke-width={lineWidth}
        />
        <circle
          class="progress-ring-arc"
          cx={radius}
          cy={radius}
          r={r}
          fill="none"
          stroke={props.progressColor}
          stroke-width={lineWidth}
          stroke-dasharray={`${filled} ${circumference}`}
          transform={`rotate(-90 ${radius} ${radius})`}
        />
      </svg>
      <span class="progress-ring-label">{props.label}</span>
    </div>
  );
}
