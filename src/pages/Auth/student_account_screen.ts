import { describeError } from '../../lib/errors';
import { PageState, type PageContext } from '../../app/page_state';
import type { HttpClient } from '../../platform/http';

export const mobileNumberLength = 10;

/**
 * Searched for, not matched whole: anchored only at the start, so whatever follows a valid
 * prefix is not looked at. Inside the first set, `+-/` is the range plus, comma, hyphen, full
 * stop, slash. No `g` flag, so `test` keeps no position between calls.
 */
export const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export const registrationMessages = {
  fillData: 'please fill data to continue',
  invalidMobile: 'please enter valid mobile number',
  invalidEmail: 'please enter valid email address',
  failed: 'Login failed, try again',
} as const;

export const saveLabel = 'Save';
export const loadingLabel = 'Loading.....';

const jsonContentType = 'application/json; charset=utf-8';

/** The registration form: its four texts, the local checks, and the request. */
export class StudentAccountScreenState extends PageState {
  nameController = '';
  emailController = '';
  classController = '';
  private mobile = '';
  isValid = true;
  isLoading = false;
  private readonly httpClient: HttpClient;

  constructor(private readonly ctx: PageContext) {
    super();
    this.httpClient = ctx.services.newHttpClient();
  }

  get mobileController(): string {
    return this.mobile;
  }

  /** Takes no character beyond the tenth; a pasted longer text keeps its first ten. */
  set mobileController(text: string) {
    let kept = text.slice(0, mobileNumberLength);
    // Never keep half of a surrogate pair cut at the limit.
    if (text.length > mobileNumberLength && /[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
    this.mobile = kept;
  }

  get saveButtonLabel(): string {
    return this.isLoading ? loadingLabel : saveLabel;
  }

  /**
   * The Save tap. Checks run in a fixed order and at most one message is shown. Returns the
   * started request for callers that want to wait for it; the view does not.
   */
  onSave(): Promise<void> | undefined {
    if (this.isLoading) return undefined;
    this.isValid = true;
    if (this.nameController.length === 0 || this.classController.length === 0) {
      this.toast(registrationMessages.fillData);
      this.isValid = false;
    } else if (this.mobileController.length !== mobileNumberLength) {
      this.isValid = false;
      this.toast(registrationMessages.invalidMobile);
    } else if (!emailPattern.test(this.emailController)) {
      this.isValid = false;
      this.toast(registrationMessages.invalidEmail);
    }
    return this.isValid ? this.loginStudent() : undefined;
  }

  /** The request body: four members in this order, texts as typed, UTF-8, no white space. */
  private requestBody(): Uint8Array {
    const json = JSON.stringify({
      name: this.nameController,
      email: this.emailController,
      mobile: this.mobileController,
      class: this.classController,
    });
    return new TextEncoder().encode(json);
  }

  /** Sends the registration and handles its reply; never rejects. */
  async loginStudent(): Promise<void> {
    // At most one request per form, whoever starts it.
    if (this.isLoading) return;
    // Set in the same step as the tap, so a second tap finds the form sending.
    this.isLoading = true;
    this.redraw();
    const { nav, services, signal } = this.ctx;
    try {
      const reply = await this.httpClient.post(services.settings.registrationServiceUrl, this.requestBody(), {
        headers: { 'content-type': jsonContentType },
        responseType: 'json',
        signal,
      });
      // The student left the form meanwhile: nothing to navigate from, nobody to tell.
      if (signal.aborted) return;
      const message = messageOf(reply.data);
      if (reply.status === 200 || reply.status === 201) {
        nav.pushAndClear({ page: 'DownloadedFiles' });
      }
      if (message !== undefined) this.toast(message);
    } catch (error) {
      if (signal.aborted) return;
      services.console.print(`Registration failed: ${describeError(error)}`);
      this.toast(registrationMessages.failed);
    } finally {
      this.isLoading = false;
      this.redraw();
    }
  }

  private toast(text: string): void {
    this.ctx.services.toasts.showToast(text);
  }
}

/**
 * The reply's text member "message". Anything else (an empty body, a body that is no JSON,
 * a non-text "message", or an empty one) gives no message: there is no fixed text to stand
 * in for what the publisher did not say, and the status has already decided the outcome.
 */
function messageOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const message = (data as Record<string, unknown>)['message'];
  return typeof message === 'string' && message.length > 0 ? message : undefined;
}
