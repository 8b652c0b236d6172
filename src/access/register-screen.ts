import { ScreenController, type ScreenContext } from '../frame/screen.js';
import { markOf, type FieldMark } from './login-visit.js';

export type RegisterField = 'name' | 'email' | 'mobile' | 'password';

export const NAME_MAX = 32;
export const COUNTER_PREFIX = 'Number of Character left ';
export const EMAIL_MESSAGE = 'Email must be valid and contain @, for example supervisor@corvanta.example or name@agency.example';

interface FieldRule {
  max: number | undefined;
  valid: RegExp;
  message: string;
}

/** Each rule holds for the whole text, except the e-mail's, which only has to occur somewhere in it. */
export const REGISTER_RULES: Record<RegisterField, FieldRule> = {
  name: { max: NAME_MAX, valid: /^[A-Za-z ]{0,32}$/, message: 'Name Must be Alphabet.' },
  email: { max: undefined, valid: /\S+@\S+\.\S+/, message: EMAIL_MESSAGE },
  mobile: { max: 10, valid: /^[0-9]{10}$/, message: 'Mobile Number must be 10 digit Number' },
  password: { max: 6, valid: /^[0-9]{6}$/, message: 'Password is strictly 6 digit pin.' },
};

const FIELDS = Object.keys(REGISTER_RULES) as RegisterField[];
const each = <T>(value: T) => Object.fromEntries(FIELDS.map((f) => [f, value])) as Record<RegisterField, T>;

export interface RegisterState {
  values: Record<RegisterField, string>;
  marks: Record<RegisterField, FieldMark>;
  /** "" while hidden. */
  messages: Record<RegisterField, string>;
  /** The name's character counter; "" while hidden. */
  counter: string;
  termsAccepted: boolean;
  addressLine: string;
  termsPage: string;
  makerSite: string;
}

/**
 * The registration form `register`: it checks each field as it is typed and does nothing
 * else. There is no registration command, so it stores nothing, sends nothing and opens
 * no other screen; it uses neither the store nor the broker nor the camera.
 */
export class RegisterScreen extends ScreenController<RegisterState> {
  readonly name = 'register' as const;

  constructor(ctx: ScreenContext) {
    const { settings } = ctx.platform;
    super(ctx, {
      values: each(''),
      marks: each<FieldMark>('none'),
      messages: each(''),
      counter: '',
      termsAccepted: false,
      addressLine: settings.addressLine,
      termsPage: settings.termsPage,
      makerSite: settings.makerSite,
    });
  }

  start(): void {}

  /** A key release in one of the four fields. */
  type(field: RegisterField, text: string): void {
    const rule = REGISTER_RULES[field];
    const value = rule.max === undefined ? text : text.slice(0, rule.max);
    const valid = rule.valid.test(value);
    const s = this.state;
    this.update({
      values: { ...s.values, [field]: value },
      marks: { ...s.marks, [field]: markOf(valid) },
      messages: { ...s.messages, [field]: valid ? '' : rule.message },
      counter: field === 'name' ? `${COUNTER_PREFIX}${NAME_MAX - value.length}` : '',
    });
  }

  toggleTerms(): void {
    this.update({ termsAccepted: !this.state.termsAccepted });
  }

  /** "Submit Profile" and the photo's pencil: the form has no effect beyond its checks. */
  submitProfile(): void {}

  editPhoto(): void {}

  openTerms(): void {
    this.ctx.platform.links.open(this.state.termsPage);
  }

  openMakerSite(): void {
    this.ctx.platform.links.open(this.state.makerSite);
  }
}
