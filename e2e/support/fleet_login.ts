// Logs a browser page into the back office's fleet page as an admin would: the login
// form, the bearer typed into it, then the page live.
import type { Page } from 'playwright-core';

/** Opens `origin`'s login form on `page`, logs in with `bearer` and waits until the page is live. */
export async function logIntoFleet(page: Page, origin: string, bearer: string): Promise<void> {
  await page.goto(`${origin}/login`);
  await page.getByLabel('Admin bearer').fill(bearer);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.locator('#live', { hasText: 'Live' }).waitFor();
}
