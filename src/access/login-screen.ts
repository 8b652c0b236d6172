import { loginRequest, readLoginReply, type LoginProfile } from '../messaging/catalogue.js';
import { CLIENT_ID_PREFIX, clientId } from '../messaging/client-ids.js';
import type { ExchangeHandle } from '../messaging/exchange.js';
import { fitsTopicLevel, replyTopic, type TopicIdentity } from '../messaging/topics.js';
import type { SqlValue } from '../platform/sql/port.js';
import { FLAG, forgetRecordHistory } from '../frame/flags.js';
import { ScreenController, type ScreenContext } from '../frame/screen.js';
import { longStamp, shortStamp } from '../kernel/stamps.js';
import { loadPreviousOrganisation } from '../store/current-login.js';
import { messageOf, transactionErrorText, type LocalStore } from '../store/local-store.js';
import { insertLogin, wipeMainTables, type LoginRow } from '../store/logins.js';
import { countAllPending, totalPending, type PendingCounts } from '../store/pending.js';
import { MAIN_TABLES } from '../store/schema.js';
import { exportForUser } from '../sync/records-export.js';
import { EXPORT_BUTTON, EXPORTING_LINE } from '../sync/sync-texts.js';
import { FORGOT_PASSWORD_MAX, ForgotPasswordDialog, INITIAL_FORGOT_STATE, type ForgotState } from './forgot-password.js';
import { exchangeOnLink } from './linked-exchange.js';
import { LoginVisit, markOf, type FieldMark } from './login-visit.js';

/** The login exchange has no wait of its own; past this bound the screen gives the form back. */
export const LOGIN_REPLY_BOUND_MS = 20_000;
export const LOGIN_NO_ANSWER_TEXT = 'The server did not answer. Please check the connection and try again.';
export const LOGIN_REFUSED_TEXT = 'Wrong Mobileno Or Password, Please Try again later..';
export const LOGIN_UNUSABLE_TEXT = 'The server sent an answer that cannot be used. Nothing was stored. Please try again later.';
export const MOBILE_HINT_TEXT = 'Mobile Number must be 10 digit Number';
export const SIGNING_IN_TEXT = 'Loging In..';
export const DELETE_AND_LOG_IN = 'Delete and log in';
export const CANCEL = 'Cancel';
export const MOBILE_MAX = 10;
/** As long as a password the forgotten-password dialog lets the supervisor choose: a shorter field would lock its owner out. */
export const PASSWORD_MAX = FORGOT_PASSWORD_MAX;

export interface LoginState {
  mobile: string;
  password: string;
  mobileMark: FieldMark;
  /** "" while the mobile number is valid (or not yet checked). */
  mobileHint: string;
  /** Location of the selfie taken on this visit; undefined shows the default picture. */
  picture: string | undefined;
  makerSite: string;
  forgot: ForgotState;
}

type Phase = 'editing' | 'waiting' | 'storing';

interface Organisation {
  OID: SqlValue;
  POID: SqlValue;
}

const NO_ORGANISATION: Organisation = { OID: '', POID: '' };

const valueText = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v));

/**
 * Whether a login for `reply` keeps the records of `previous`: compared by value, so the
 * number 115 and the text "115" are the same organisation; no previous login never is.
 */
export function sameOrganisation(previous: Organisation, reply: { OID: unknown; POID: unknown }): boolean {
  if (valueText(previous.OID) === '' && valueText(previous.POID) === '') return false;
  return valueText(previous.OID) === valueText(reply.OID) && valueText(previous.POID) === valueText(reply.POID);
}

const KIND_WORDS: Record<keyof PendingCounts, [string, string]> = {
  checkIn: ['check-in', 'check-ins'],
  checkOut: ['check-out', 'check-outs'],
  assigned: ['assignment', 'assignments'],
  returned: ['return', 'returns'],
};

const counted = (n: number, [one, many]: [string, string]) => `${n} ${n === 1 ? one : many}`;

/** The question asked before a login for another organisation deletes unsent records. */
export function pendingQuestion(counts: PendingCounts): string {
  const total = totalPending(counts);
  const kinds = (Object.keys(KIND_WORDS) as Array<keyof PendingCounts>)
    .filter((k) => counts[k] > 0)
    .map((k) => counted(counts[k], KIND_WORDS[k]))
    .join(', ');
  const records = counted(total, ['record', 'records']);
  return (
    `This phone holds ${records} not yet sent to the server (${kinds}). ` +
    `Logging in for another organisation deletes ${total === 1 ? 'it' : 'them'}. ` +
    `Delete ${total === 1 ? 'it' : 'them'} and log in?`
  );
}

/**
 * The question when the unsent records cannot be counted (a table of another build, say):
 * some may be there, so the supervisor decides, as with counted ones.
 */
export const UNCOUNTED_PENDING_QUESTION =
  'This phone may hold records not yet sent to the server, which cannot be counted. ' +
  'Logging in for another organisation deletes them. Delete them and log in?';

/**
 * The login screen `newlogin`: mobile number, password and a selfie; on an accepted login
 * it stores the new current login (emptying the tables first when the organisation
 * changed) and opens the home screen. It also holds the forgotten-password dialog.
 */
export class LoginScreen extends ScreenController<LoginState> {
  readonly name = 'newlogin' as const;
  readonly forgot: ForgotPasswordDialog;
  private readonly visit = new LoginVisit();
  private store: LocalStore | undefined;
  private previous: Organisation = NO_ORGANISATION;
  private phase: Phase = 'editing';
  private loginWait: ExchangeHandle | undefined;

  constructor(ctx: ScreenContext) {
    super(ctx, {
      mobile: '',
      password: '',
      mobileMark: 'none',
      mobileHint: '',
      picture: undefined,
      makerSite: ctx.platform.settings.makerSite,
      forgot: { ...INITIAL_FORGOT_STATE },
    });
    this.forgot = new ForgotPasswordDialog(ctx, this.visit, (forgot) => this.update({ forgot }));
  }

  async start(): Promise<void> {
    const { platform, link, scope } = this.ctx;
    try {
      this.visit.device = await platform.device.deviceId();
    } catch (error) {
      this.ctx.log(`login: no device identifier (${messageOf(error)})`);
    }
    this.visit.clientId = clientId(CLIENT_ID_PREFIX.login, platform.random);
    link.connect(this.visit.clientId, scope);
    this.store = await this.ctx.openStore(MAIN_TABLES);
    if (!this.store) return;
    try {
      this.previous = await this.store.transaction((tx) => loadPreviousOrganisation(tx));
    } catch (error) {
      void this.ctx.overlays.alert(transactionErrorText(error));
    }
  }

  /** A key release in "Mobile Number": valid exactly at 10 decimal digits; it only shows. */
  typeMobile(text: string): void {
    const mobile = text.slice(0, MOBILE_MAX);
    const valid = /^[0-9]{10}$/.test(mobile);
    this.update({ mobile, mobileMark: markOf(valid), mobileHint: valid ? '' : MOBILE_HINT_TEXT });
  }

  typePassword(text: string): void {
    this.update({ password: text.slice(0, PASSWORD_MAX) });
  }

  /** The camera for one selfie; a cancelled or failed shot changes nothing. */
  takeSelfie(): void {
    const { platform, scope, flags } = this.ctx;
    // The camera is not awaited inside a loop task: broker events keep flowing while it is open.
    platform.camera.takePicture({ quality: 50, allowEdit: true }).then(
      (location) =>
        scope.post(() => {
          if (!location) return;
          this.update({ picture: location });
          flags.set(FLAG.imageClicked, location);
        }),
      (error: unknown) => scope.post(() => this.ctx.log(`login: camera failed (${messageOf(error)})`)),
    );
  }

  /** The forgotten-password dialog closes, keeping its state, instead of the application. */
  override closeOnBack(): boolean {
    if (!this.forgot.state.open) return false;
    this.forgot.close();
    return true;
  }

  openMakerSite(): void {
    this.ctx.platform.links.open(this.ctx.platform.settings.makerSite);
  }

  signIn(): void {
    this.ctx.scope.post(() => this.runSignIn());
  }

  private runSignIn(): void {
    if (this.phase !== 'editing') return;
    const { overlays, platform } = this.ctx;
    const { mobile, password, picture } = this.state;
    this.visit.phone = mobile;
    const problem =
      mobile.length < MOBILE_MAX
        ? 'Please enter valid mobile no.'
        : !fitsTopicLevel(mobile)
          ? // The number fills the phone position of the topics: "/", "+", "#", "." or NUL would break them.
            MOBILE_HINT_TEXT
          : password === ''
            ? 'Please enter a valid password'
            : picture === undefined
              ? 'Add profile before login'
              : !platform.network.isOnline()
                ? 'Please Connect To Internet To Login'
                : undefined;
    if (problem) {
      void overlays.alert(problem);
      return;
    }
    overlays.showProgress(SIGNING_IN_TEXT);
    this.phase = 'waiting';
    this.sendLogin(mobile, password);
  }

  private sendLogin(userName: string, password: string): void {
    const { link, scope } = this.ctx;
    this.loginWait?.cancelWait();
    const identity = this.visit.identity();
    const handle: ExchangeHandle = exchangeOnLink(
      link,
      {
        scope,
        clientId: this.visit.clientId,
        identity,
        command: 'Login',
        msg: loginRequest({ userName, password, dateTime: shortStamp(this.ctx.now()), devImie: this.visit.device }),
        wait: { ms: LOGIN_REPLY_BOUND_MS, onExpire: (replied) => this.boundPassed(handle, replied) },
        onUnusable: () => this.refused(identity, LOGIN_UNUSABLE_TEXT),
      },
      (reply) => this.onLoginReply(reply, identity),
    );
    this.loginWait = handle;
  }

  private boundPassed(handle: ExchangeHandle, replied: boolean): void {
    if (replied || handle !== this.loginWait || this.phase !== 'waiting') return;
    this.phase = 'editing';
    this.ctx.log('login: no reply within the bound');
    this.ctx.overlays.hideProgress();
    void this.ctx.overlays.alert(LOGIN_NO_ANSWER_TEXT);
  }

  private async onLoginReply(reply: unknown, identity: TopicIdentity): Promise<void> {
    // One accepted login is stored; anything arriving meanwhile would store a second row.
    if (this.phase === 'storing') return this.ctx.log('login: reply ignored while storing');
    this.loginWait?.cancelWait();
    const read = readLoginReply(reply);
    if (!read.ok) {
      this.ctx.log(`login: unusable reply (${read.reason}); nothing stored`);
      return this.refused(identity, LOGIN_UNUSABLE_TEXT);
    }
    if (read.value.status !== 'Success') return this.refused(identity, LOGIN_REFUSED_TEXT);
    this.phase = 'storing';
    await this.storeLogin(read.value.profile);
  }

  /** The form is given back: the reply refused the login or could not be used. */
  private refused(identity: TopicIdentity, text: string): void {
    this.phase = 'editing';
    void this.ctx.overlays.alert(text);
    this.ctx.link.unsubscribe(replyTopic(identity, 'Login'));
    this.ctx.overlays.hideProgress();
  }

  private async storeLogin(profile: LoginProfile): Promise<void> {
    const { flags, overlays, link } = this.ctx;
    const store = this.store;
    if (!store) return this.storeFailed(new Error('the local database is not open'));
    if (!sameOrganisation(this.previous, profile)) {
      if (!(await this.wipe(store))) return;
    }
    // Written only once the records are gone (or kept): a refused question or a failed wipe leaves every flag.
    flags.set(FLAG.companyName, profile.COMPANY_NAME);
    flags.set(FLAG.facility, profile.FACILITY_NAME);
    flags.set(FLAG.loginSelfie, profile.SELFIE_URL);
    try {
      await store.transaction((tx) => insertLogin(tx, this.loginRow(profile)));
    } catch (error) {
      return this.storeFailed(error);
    }
    flags.set(FLAG.login, 'True');
    flags.set(FLAG.isFirstTime, 'Yes');
    overlays.hideProgress();
    link.disconnect();
    this.ctx.open('postLogin');
  }

  /**
   * Empties the four tables, asking first when that would delete unsent records; false when
   * not done. The question offers "Export records" before the deletion: the export of the
   * synchronisation screen, then the question again, under a line of what the export did.
   */
  private async wipe(store: LocalStore): Promise<boolean> {
    const { overlays, platform, log } = this.ctx;
    try {
      let exported = '';
      for (;;) {
        const question = await this.pendingQuestion(store);
        if (!question) break;
        const answer = await overlays.ask(exported === '' ? question : `${exported}\n\n${question}`, {
          confirm: DELETE_AND_LOG_IN,
          cancel: CANCEL,
          others: [EXPORT_BUTTON],
        });
        if (answer === DELETE_AND_LOG_IN) break;
        if (answer !== EXPORT_BUTTON) {
          log('login: deleting unsent records declined');
          this.phase = 'editing';
          overlays.hideProgress();
          return false;
        }
        overlays.showProgress(EXPORTING_LINE);
        exported = (await exportForUser(store, this.ctx.now(), platform.files, log)).line;
        overlays.showProgress(SIGNING_IN_TEXT);
      }
      await store.transaction((tx) => wipeMainTables(tx));
    } catch (error) {
      this.storeFailed(error);
      return false;
    }
    // The new records' keys start again at 1: a stall or "Last synchronised" of the old ones would be taken for theirs.
    forgetRecordHistory(this.ctx.platform.kv);
    this.previous = NO_ORGANISATION;
    return true;
  }

  /** The question before unsent records are deleted; none when there are none. */
  private pendingQuestion(store: LocalStore): Promise<string | undefined> {
    return store
      .transaction((tx) => countAllPending(tx))
      .then(
        (counts) => (totalPending(counts) > 0 ? pendingQuestion(counts) : undefined),
        (error: unknown) => {
          this.ctx.log(`login: the unsent records cannot be counted (${messageOf(error)})`);
          return UNCOUNTED_PENDING_QUESTION;
        },
      );
  }

  private storeFailed(error: unknown): void {
    this.ctx.log(`login: storing failed (${messageOf(error)})`);
    this.phase = 'editing';
    this.ctx.overlays.hideProgress();
    void this.ctx.overlays.alert(transactionErrorText(error));
  }

  private loginRow(p: LoginProfile): LoginRow {
    const stamp = longStamp(this.ctx.now());
    return {
      SYNC_ON: stamp,
      LOGINTIME: stamp,
      DEVICE_IMEI: this.visit.device,
      SMID: p.SMID,
      S_NAME: p.SNAME,
      S_CODE: p.SCODE,
      S_EMAIL: p.SEMAIL,
      S_PHONE: p.SPHONE,
      OID: p.OID,
      POID: p.POID,
      COMPANY_NAME: p.COMPANY_NAME,
      AGENCY_NAME: p.ANAME,
      S_COMPANY_LOGO_URL: p.COMPANY_LOGO,
      S_SELFI_URL: p.SELFIE_URL,
      AID: p.Agen_Id,
    };
  }
}
