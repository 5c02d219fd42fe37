import { describeError } from '../../lib/errors';
import { PageState, type PageContext } from '../../app/page_state';
import { firstTimeUserKey } from '../../data/stored_names';

export class ChooseUserTypeState extends PageState {
  constructor(private readonly ctx: PageContext) {
    super();
  }

  /** A student who has reached the library before goes straight there. */
  async onStudent(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = (await this.ctx.services.preferences()).getString(firstTimeUserKey);
    } catch (error) {
      // Unreadable preferences count as a first visit: the form is the safe way on.
      this.ctx.services.console.print(`Preferences could not be read: ${describeError(error)}`);
    }
    if (stored === 'true') {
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
