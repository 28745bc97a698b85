import { expect, test, waitForShell } from "./fixtures";

test.describe("start-up and sign-in gate", () => {
  test("first visit signed out shows the sign-in screen and records the markers", async ({ page, demo }) => {
    const requests: string[] = [];
    page.on("request", (r) => requests.push(new URL(r.url()).pathname));
    await page.goto(`/?world=${demo.world}`);
    await expect(page.locator("#signInOverlay")).toBeVisible();
    await expect(page.locator("#appShell")).toBeHidden();
    await expect(page.locator("#auth-guard-style")).toHaveCount(0);
    const markers = await page.evaluate(() => [
      localStorage.getItem("velkor_logged_out"),
      localStorage.getItem("velkor_logged_in"),
    ]);
    expect(markers).toEqual(["1", null]);
    await expect(page.getByRole("link", { name: "Sign in with Microsoft" })).toHaveAttribute(
      "href",
      "/api/auth/entra/login",
    );
    expect(requests.filter((p) => /\/api\/(mail|spaces)/.test(p))).toEqual([]);
  });

  test("signing in returns to the shell with the user's name and the admin link", async ({ page, demo }) => {
    await demo.signIn();
    await waitForShell(page);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator("#userNameText")).toHaveText("Alex Morgan");
    await expect(page.locator("#userProfilePill > :first-child")).toHaveText("A");
    await expect(page.locator("#adminBtn")).toBeVisible();
  });
});
