import { PageState, type PageContext } from '../../app/page_state';

export const firstTimeUserKey = 'firstTimeUser';

export class ChooseUserTypeState extends PageState {
  constructor(private readonly ctx: PageContext) {
    super();
  }

  /** A student who has reached the library before goes straight there. */
  async onStudent(): Promise<void> {
    const preferences = await this.ctx.services.preferences();
    if (preferences.getString(firstTimeUserKey) === 'true') {
      this.ctx.nav.replace({ page: 'DownloadedFiles' });
    } else {
      this.ctx.nav.push({ page: 'StudentAccountScreen' });
    }
  }

  onTeacher(): void {
    this.ctx.nav.push({
      page: 'LocalWebViewPage',
      url: this.ctx.services.settings.signInPageUrl,
      popOnBack: true,
    });
  }
}
