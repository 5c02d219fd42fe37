import backgroundUrl from '../../../assets/images/Background.jpg';
import type { PageContext } from '../../app/page_state';
import type { RouteOf } from '../../app/routes';
import { storeScreenMetrics } from '../../app/screen_metrics';
import { usePageState, useScreenSize } from '../../app/use_page_state';
import { SystemBackControl } from '../../app/system_back_control';
import { scaledPx, textScale } from '../../app/text_scale';
import { AssetImage } from '../../app/widgets';
import { mobileNumberLength, StudentAccountScreenState } from './student_account_screen';
import './student_account_screen.css';

type TextKey = 'nameController' | 'emailController' | 'mobileController' | 'classController';

export function StudentAccountScreen(props: { ctx: PageContext; route: RouteOf<'StudentAccountScreen'> }) {
  const state = usePageState(() => new StudentAccountScreenState(props.ctx));
  const { height: h, width: w } = useScreenSize();
  storeScreenMetrics(h, w);
  const gap = <div style={{ height: `${h * 0.03}px`, flex: 'none' }} />;
  const look = fieldLook(w * 0.034 * textScale(), 48 * textScale(), w * 0.06);
  const field = (key: TextKey, hint: string, extra: { inputMode?: 'numeric'; maxLength?: number } = {}) => (
    <div class="text-field-box" style={{ height: `${look.boxHeight}px` }}>
      <input
        type="text"
        class={look.shrink < 1 ? 'text-field text-field-shrunk' : 'text-field'}
        placeholder={hint}
        aria-label={hint}
        value={state[key]}
        {...extra}
        style={look.style}
        onInput={(e) => {
          const input = e.currentTarget;
          state[key] = input.value;
          // The state may refuse part of the text (the mobile number's limit); show what it kept.
          if (input.value !== state[key]) input.value = state[key];
        }}
      />
    </div>
  );
  return (
    <div class="page student-account" style={{ background: 'var(--white)' }}>
      <SystemBackControl ctx={props.ctx} />
      <div class="student-account-scroll">
        <div class="student-account-content">
          <AssetImage src={backgroundUrl} class="student-account-background" />
          <div class="student-account-form" style={{ padding: `${h * 0.38}px ${w * 0.05}px 0` }}>
            <h1 class="student-account-title" style={{ fontSize: scaledPx(w * 0.07) }}>
              Create Your Account
            </h1>
            {gap}
            {field('nameController', 'Enter Name')}
            {gap}
            {field('emailController', 'Enter your email')}
            {gap}
            {field('mobileController', 'Enter Mobile Number', {
              inputMode: 'numeric',
              maxLength: mobileNumberLength,
            })}
            {gap}
            {field('classController', 'Enter Class')}
            {gap}
            <div class="student-account-save-row">
              <button
                type="button"
                class="solid-red-button bold"
                style={{
                  minWidth: `min(${scaledPx(w * 0.4)}, 100%)`,
                  minHeight: scaledPx(h * 0.06),
                  borderRadius: `${w * 0.03}px`,
                  fontSize: scaledPx(h * 0.022),
                }}
                onClick={() => void state.onSave()}
              >
                {state.saveButtonLabel}
              </button>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

/** iOS zooms the page into a focused field whose text is under this size. */
const noFocusZoomPx = 16;

/**
 * A field of the given text size, height and left spacing (pixels on screen). Text under 16 px is
 * drawn at 16 px in a field that much larger and shrunk back to its size, so it looks the same
 * and the page is not zoomed when the field takes the focus.
 */
export function fieldLook(textPx: number, heightPx: number, paddingLeftPx: number) {
  const shrink = Math.min(1, textPx / noFocusZoomPx);
  const style: Record<string, string> = {
    fontSize: `${textPx / shrink}px`,
    height: `${heightPx / shrink}px`,
    width: `${100 / shrink}%`,
    paddingLeft: `${paddingLeftPx / shrink}px`,
  };
  if (shrink < 1) {
    style['transform'] = `scale(${shrink})`;
    style['--field-shrink'] = String(shrink);
  }
  return { shrink, boxHeight: heightPx, style };
}
