/*
 * Starts a gateway of its own, signs one person in, and walks from the pelomar chat to the
 * gallery, checking the disabled upload button in each. The gateway is stopped and its data folder
 * deleted whether or not a check fails.
 */
import { rmSync } from "node:fs";
import { expect, startGateway, test } from "./fixtures";
import { person } from "./journeys";

// A gateway started without file storage: the buttons that would upload stay in view, disabled,
// and say why; the gallery names the setting the gateway reads.

test("with FILE_STORAGE off, Attach files and + Photo are disabled with the reason and the gallery names the setting", async ({
  browser,
}) => {
  // The setting goes in at start, so this test takes no gw fixture and must do the cleanup itself.
  const gw = await startGateway({ FILE_STORAGE: "off" });
  try {
    const a = await person(browser, gw);
    await a.page.getByRole("button", { name: "Talk to pelomar" }).click();
    await expect(a.page.getByText("always here")).toBeVisible();
    const attach = a.page.getByRole("button", { name: "Attach files" });
    await expect(attach).toBeDisabled();
    await expect(attach).toHaveAccessibleDescription("files aren't available on this server");

    // Names match by substring unless exact, and a click on several matches throws, hence first().
    await a.page.getByRole("button", { name: "Apps", exact: true }).first().click();
    await a.page
      .getByRole("list", { name: "apps" })
      .getByRole("button", { name: /^Gallery/ })
      .click();
    await expect(
      a.page.getByText(
        "The gateway runs with FILE_STORAGE off; start it with FILE_STORAGE=on to keep photos.",
      ),
    ).toBeVisible();
    const photo = a.page.getByRole("button", { name: "+ Photo" });
    await expect(photo).toBeDisabled();
    await expect(photo).toHaveAttribute("title", "files aren't available on this server");
    await a.context.close();
  } finally {
    // Stopped before its folder goes, so a running gateway never loses its files; force tolerates
    // a folder already missing.
    await gw.stop();
    rmSync(gw.dataDir, { recursive: true, force: true });
  }
});
