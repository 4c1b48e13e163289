import { Screen } from './screen';

export const PASSWORD = 'kelva123';

/** The login form as a user meets it. */
export class LoginScreen extends Screen {
  readonly name = 'login';

  username() {
    return this.field('username').locator('input');
  }

  password() {
    return this.field('password').locator('input');
  }

  signIn() {
    return this.root.getByRole('button', { name: 'SIGN IN' });
  }

  /** Why the last sign-in went back to the form. */
  notice() {
    return this.root.getByRole('alert');
  }

  async fill(username: string, password: string): Promise<void> {
    await this.username().fill(username);
    await this.password().fill(password);
  }

  /** Fills the form and taps SIGN IN; waits for nothing. */
  async signInAs(username: string, password = PASSWORD): Promise<void> {
    await this.fill(username, password);
    await this.signIn().click();
  }
}
