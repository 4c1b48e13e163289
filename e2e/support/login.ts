import { expect, type Page } from '@playwright/test';

export const PASSWORD = 'kelva123';

/** The login form as a user meets it. */
export class LoginForm {
  constructor(private readonly page: Page) {}

  readonly username = () => this.page.locator('[data-field="username"] input');
  readonly password = () => this.page.locator('[data-field="password"] input');
  readonly signIn = () => this.page.getByRole('button', { name: 'SIGN IN' });

  async fill(username: string, password: string): Promise<void> {
    await this.username().fill(username);
    await this.password().fill(password);
  }

  async signInAs(username: string, password = PASSWORD): Promise<void> {
    await this.fill(username, password);
    await this.signIn().click();
  }
}

/** Waits for an Ionic alert with this text and dismisses it with its button. */
export async function dismissAlert(page: Page, text: string | RegExp, button: string): Promise<void> {
  // Alerts may stack; take the one that says this.
  const alert = page.locator('ion-alert', { hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}
