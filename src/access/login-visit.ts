import { identityText, type TopicIdentity } from '../messaging/topics.js';

/**
 * The identity a visit of the login screen sends under. It is shared by the login form
 * and the forgotten-password dialog: a "ForgotPass" reply sets the organisation that the
 * later "Login" request goes under, and the phone segment is the mobile number of the last
 * "Sign In" press, also for the dialog's requests.
 */
export class LoginVisit {
  /** Mobile number of the last "Sign In" press; undefined ("null" in topics) before one. */
  phone: string | undefined;
  device = '';
  /** The client id the screen connected with at its start (its random number is drawn once); an action connecting again uses it. */
  clientId = '';
  /** As the last "ForgotPass" reply gave them; undefined until one did. */
  oid: unknown;
  poid: unknown;

  identity(): TopicIdentity {
    return {
      phone: identityText(this.phone),
      device: this.device,
      oid: identityText(this.oid),
      poid: identityText(this.poid),
    };
  }
}

/** Underline of a checked field: none until its first check. */
export type FieldMark = 'none' | 'valid' | 'invalid';

export const markOf = (valid: boolean): FieldMark => (valid ? 'valid' : 'invalid');
