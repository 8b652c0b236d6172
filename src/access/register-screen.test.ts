/*
 * Drives the registration form through the application harness and checks what a user would see
 * after typing or pressing its buttons. A test first calls `openRegister`, which fills the shared
 * `h` and `screen`, and the hook closes that harness afterwards. The cases cover the per-field
 * rules, the countdown of the name field, and the promise that submitting leaves state, store,
 * screen and broker as they were.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../test/harness.js';
import { accessHarness } from '../../test/fixtures/access-fixture.js';
import { EMAIL_MESSAGE, type RegisterField, type RegisterScreen } from './register-screen.js';

let h: Harness;
let screen: RegisterScreen;

afterEach(async () => {
  await h?.close();
});

async function openRegister() {
  ({ h } = await accessHarness());
  await h.open('register');
  screen = h.screenAs<RegisterScreen>();
}

describe('registration: live rules', () => {
  // An empty name passes because its pattern allows zero to 32 letters, while "Zoë" fails since ë
  // lies outside A-Z. The e-mail pattern is not anchored, so an address inside a longer text is
  // enough.
  const cases: Array<[RegisterField, string, 'valid' | 'invalid', string]> = [
    ['name', '', 'valid', ''],
    ['name', 'Ana Maria', 'valid', ''],
    ['name', 'Ana1', 'invalid', 'Name Must be Alphabet.'],
    ['name', 'Zoë', 'invalid', 'Name Must be Alphabet.'],
    ['email', '', 'invalid', EMAIL_MESSAGE],
    ['email', 'ravi@example', 'invalid', EMAIL_MESSAGE],
    ['email', 'ravi @example.com', 'invalid', EMAIL_MESSAGE],
    ['email', 'ravi@example.com', 'valid', ''],
    ['email', 'mail: ravi@example.com please', 'valid', ''],
    ['mobile', '987654321', 'invalid', 'Mobile Number must be 10 digit Number'],
    ['mobile', '98765abcde', 'invalid', 'Mobile Number must be 10 digit Number'],
    ['mobile', '9876543210', 'valid', ''],
    ['password', '12345', 'invalid', 'Password is strictly 6 digit pin.'],
    ['password', 'abc123', 'invalid', 'Password is strictly 6 digit pin.'],
    ['password', '123456', 'valid', ''],
  ];

  it.each(cases)('%s %j is %s', async (field, text, mark, message) => {
    await openRegister();
    screen.type(field, text);
    expect([screen.state.marks[field], screen.state.messages[field]]).toEqual([mark, message]);
  });
});

describe('registration: the name counter', () => {
  it('counts down from 32 while the name is typed and disappears when another field is typed', async () => {
    await openRegister();
    expect(screen.state.counter).toBe('');
    screen.type('name', 'Ana');
    expect(screen.state.counter).toBe('Number of Character left 29');
    // Forty letters are cut to 32 before the counter is worked out, so it ends at 32 - 32 = 0 and
    // cannot go negative.
    screen.type('name', 'A'.repeat(40));
    expect(screen.state.values.name).toHaveLength(32);
    expect(screen.state.counter).toBe('Number of Character left 0');
    screen.type('email', 'r');
    expect(screen.state.counter).toBe('');
  });
});

describe('registration: no effect', () => {
  it('stores, sends and shows nothing, also on "Submit Profile" with every field empty', async () => {
    await openRegister();
    const before = screen.state;
    screen.submitProfile();
    screen.editPhoto();
    await h.settle();
    // `toBe` compares references: even an update that wrote equal values into a new state object
    // would fail here.
    expect(screen.state).toBe(before);
    expect(h.ui.events).toEqual([]);
    expect(h.screenName).toBe('register');
    // An empty schema list shows that the screen did not even create the tables.
    expect(await h.driver.run(`SELECT name FROM sqlite_master`)).toEqual([]);
    expect(h.bus!.connectedIds()).toEqual(['operator-stub']);
  });
});
