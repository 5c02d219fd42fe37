import { PageState, type PageContext } from '../../app/page_state';

export const splashDurationMs = 3000;

export class SplashScreenState extends PageState {
  constructor(
    private readonly ctx: PageContext,
    private readonly timers: Pick<typeof globalThis, 'setTimeout'> = globalThis,
  ) {
    super();
  }

  initState(): void {
    this.startTimer();
  }

  /** One shot, not cancelled: a page that has gone meanwhile cannot navigate any more. */
  startTimer(): void {
    this.timers.setTimeout(() => this.ctx.nav.replace({ page: 'ChooseUserTypeScreen' }), splashDurationMs);
  }
}
