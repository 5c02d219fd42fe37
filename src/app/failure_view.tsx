/**
 * The one look of a page whose work has failed: what failed as its heading, why in the user's
 * words, and the way back, centred. The technical reason goes to the console, never here.
 */
export function FailureView(props: {
  title: string;
  reason: string;
  actionLabel: string;
  onAction: () => void;
  /** A quieter second way on, under the first (for example back, under "Try again"). */
  secondary?: { label: string; onAction: () => void };
}) {
  return (
    <div class="failure" role="alert">
      <h2 class="failure-title">{props.title}</h2>
      <p class="failure-reason">{props.reason}</p>
      <button type="button" class="solid-red-button raised-button failure-action" onClick={props.onAction}>
        {props.actionLabel}
      </button>
      {props.secondary && (
        <button type="button" class="text-button failure-secondary" onClick={props.secondary.onAction}>
          {props.secondary.label}
        </button>
      )}
    </div>
  );
}
