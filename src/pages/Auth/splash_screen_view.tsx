import logoUrl from '../../../assets/images/Korvessa.png';
import type { PageContext } from '../../app/page_state';
import { storeScreenMetrics } from '../../app/screen_metrics';
import { usePageState, useScreenSize } from '../../app/use_page_state';
import { AssetImage } from '../../app/widgets';
import { SplashScreenState } from './splash_screen';

export function SplashScreen(props: { ctx: PageContext }) {
  usePageState(
    () => new SplashScreenState(props.ctx),
    (s) => s.initState(),
  );
  const { height, width } = useScreenSize();
  storeScreenMetrics(height, width);
  return (
    <div class="page splash-screen" style={{ width: `${width}px`, height: `${height}px` }}>
      <div class="splash-logo-box" style={{ width: `${width}px`, height: `${height * 0.3}px` }}>
        <AssetImage src={logoUrl} alt="Korvessa Education" class="fit-scale-down" />
      </div>
    </div>
  );
}
