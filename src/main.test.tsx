// @vitest-environment happy-dom
vi.mock("./shell/Root", () => ({ Root: () => <p>root mounted</p> }));

beforeEach(() => {
  // main.tsx does its work while it is being imported, so a cached module would mount nothing in
  // the next test.
  vi.resetModules();
  document.body.innerHTML = "";
  document.adoptedStyleSheets = [];
});

describe("start-up", () => {
  it("fails with #app not found when the page has no #app", async () => {
    // The throw at the module's top level reaches the test as a rejected import.
    await expect(import("./main")).rejects.toThrow("#app not found");
    expect(document.body.textContent).toBe("");
  });

  it("mounts the root into #app and registers the bot-breathe keyframes", async () => {
    document.body.innerHTML = '<div id="app"></div>';
    await import("./main");
    // React may commit the first render after the import has resolved, hence the wait.
    await vi.waitFor(() => expect(document.getElementById("app")?.textContent).toBe("root mounted"));
    // Gathers rules from both constructed sheets and ordinary ones, so the check does not depend
    // on how the keyframes were added.
    const rules = [
      ...document.adoptedStyleSheets.flatMap((s) => [...s.cssRules]),
      ...[...document.styleSheets].flatMap((s) => [...s.cssRules]),
    ].map((r) => r.cssText);
    const breathe = rules.find((r) => r.includes("@keyframes bot-breathe"));
    expect(breathe).toMatch(/scale\(1\.02\)/);
  });
});
