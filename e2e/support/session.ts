// Signing in through the sign-in screen, as a user does, with the test run's demo password.
import { expect, type Page } from '@playwright/test';

export const DEMO_PASSWORD = 'demo-pass';

/** Opens the client, signs in and waits for the dashboard. */
export async function signIn(page: Page, username: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('username').fill(username);
  await page.getByLabel('password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible();
}
