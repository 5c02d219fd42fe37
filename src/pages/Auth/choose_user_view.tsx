import backgroundUrl from '../../../assets/images/Background-2.jpg';
import type { PageContext } from '../../app/page_state';
import { storeScreenMetrics } from '../../app/screen_metrics';
import { usePageState, useScreenSize } from '../../app/use_page_state';
import { scaledPx } from '../../app/text_scale';
import { AssetImage } from '../../app/widgets';
import { ChooseUserTypeState } from './choose_user';

export function ChooseUserTypeScreen(props: { ctx: PageContext }) {
  const state = usePageState(() => new ChooseUserTypeState(props.ctx));
  const { height: h, width: w } = useScreenSize();
  storeScreenMetrics(h, w);
  const button = {
    minWidth: `min(${scaledPx(w * 0.3)}, 100%)`,
    minHeight: scaledPx(h * 0.06),
    borderRadius: `${w * 0.02}px`,
  };
  return (
    <div class="page choose-user" style={{ background: 'var(--white)' }}>
      <AssetImage src={backgroundUrl} class="fill-stretch" />
      <div class="choose-user-scroll" style={{ padding: `0 ${w * 0.05}px` }}>
        <div class="choose-user-group">
          <div style={{ height: `${h * 0.05}px` }} />
          <button
            type="button"
            class="solid-red-button bold"
            style={button}
            onClick={() => void state.onStudent()}
          >
            Student
          </button>
          <div style={{ height: `${h * 0.03}px` }} />
          <button
            type="button"
            class="solid-red-button bold"
            style={button}
            onClick={() => state.onTeacher()}
          >
            Teacher
          </button>
          <div style={{ height: `${h * 0.2}px` }} />
        </div>
      </div>
    </div>
  );
}
