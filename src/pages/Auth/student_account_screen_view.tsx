import backgroundUrl from '../../../assets/images/Background.jpg';
import type { PageContext } from '../../app/page_state';
import type { RouteOf } from '../../app/routes';
import { storeScreenMetrics } from '../../app/screen_metrics';
import { usePageState, useScreenSize } from '../../app/use_page_state';
import { SystemBackControl } from '../../app/system_back_control';
import { AssetImage } from '../../app/widgets';
import { mobileNumberLength, StudentAccountScreenState } from './student_account_screen';
import './student_account_screen.css';

type TextKey = 'nameController' | 'emailController' | 'mobileController' | 'classController';

export function StudentAccountScreen(props: { ctx: PageContext; route: RouteOf<'StudentAccountScreen'> }) {
  const state = usePageState(() => new StudentAccountScreenState(props.ctx));
  const { height: h, width: w } = useScreenSize();
  storeScreenMetrics(h, w);
  const gap = <div style={{ height: `${h * 0.03}px`, flex: 'none' }} />;
  const field = (key: TextKey, hint: string, extra: { inputMode?: 'numeric'; maxLength?: number } = {}) => (
    <input
      type="text"
      class="text-field"
      placeholder={hint}
      aria-label={hint}
      value={state[key]}
      {...extra}
      style={{ fontSize: `${w * 0.034}px`, paddingLeft: `${w * 0.06}px` }}
      onInput={(e) => {
        const input = e.currentTarget;
        state[key] = input.value;
        // The state may refuse part of the text (the mobile number's limit); show what it kept.
        if (input.value !== state[key]) input.value = state[key];
      }}
    />
  );
  return (
    <div class="page student-account" style={{ background: 'var(--white)' }}>
      <SystemBackControl ctx={props.ctx} />
      <div class="student-account-scroll">
        <div class="student-account-content">
          <AssetImage src={backgroundUrl} class="student-account-background" />
          <div class="student-account-form" style={{ padding: `${h * 0.38}px ${w * 0.05}px 0` }}>
            <h1 class="student-account-title" style={{ fontSize: `${w * 0.07}px` }}>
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
                  width: `${w * 0.4}px`,
                  height: `${h * 0.06}px`,
                  borderRadius: `${w * 0.03}px`,
                  fontSize: `${h * 0.022}px`,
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
