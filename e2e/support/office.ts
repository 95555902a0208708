/** The institution office page as its staff reach it: opened on the double, signed in through its form. */
import type { BrowserContext, Page } from "playwright-core";
import type { Harness } from "./harness.ts";

export interface Viewport {
  width: number;
  height: number;
}

/** A new context on the office page; the boundary editor's outside street-map tiles stay unfetched. */
export async function openOffice(harness: Harness, viewport: Viewport): Promise<{ context: BrowserContext; page: Page }> {
  const context = await harness.newContext();
  await context.route(/^https:\/\/tile\./, (route) => route.abort("connectionfailed"));
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  await page.goto(new URL("/institution.html", harness.double.url).toString());
  return { context, page };
}

/** Fills the office sign-in form and submits it. */
export async function signInOffice(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("Korisničko ime").fill(username);
  await page.getByLabel("Lozinka").fill(password);
  await page.getByRole("button", { name: "Prijava" }).click();
}

/** The office page signed in as the double's office account, once its workspace shows. */
export async function openAsOffice(harness: Harness, viewport: Viewport): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openOffice(harness, viewport);
  const { officeUsername, officePassword } = harness.double.demoSettings;
  await signInOffice(opened.page, officeUsername!, officePassword!);
  await opened.page.getByRole("button", { name: "Odjava" }).waitFor();
  return opened;
}
