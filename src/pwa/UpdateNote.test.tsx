// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import { registerWorker } from "./serviceWorker";
import { UpdateNote } from "./UpdateNote";

// Works only because fakeWorkers defines the property as configurable; otherwise the fake would
// stay on navigator for the next test.
afterEach(() => {
  Reflect.deleteProperty(navigator, "serviceWorker");
});

/** A registration whose next version installs while an older one runs the page. */
function fakeWorkers() {
  // Real event targets, since registerWorker and updates.take() add listeners to them. register
  // may name registration before its declaration because it runs only later.
  const container = Object.assign(new EventTarget(), {
    controller: {} as ServiceWorker | null,
    register: vi.fn(async () => registration),
  });
  const installing = Object.assign(new EventTarget(), { postMessage: vi.fn() });
  const registration = Object.assign(new EventTarget(), {
    waiting: null as null | typeof installing,
    installing: null as null | typeof installing,
  });
  Object.defineProperty(navigator, "serviceWorker", { value: container, configurable: true });
  return {
    container,
    installing,
    // The order matters: the updatefound handler reads registration.installing to attach its
    // statechange listener, and that listener then reads registration.waiting, so each field is
    // set before its event fires.
    installed() {
      registration.installing = installing;
      registration.dispatchEvent(new Event("updatefound"));
      registration.installing = null;
      registration.waiting = installing;
      installing.dispatchEvent(new Event("statechange"));
    },
  };
}

it("offers a new version once it waits behind the running one, and starts it on the tap", async () => {
  const workers = fakeWorkers();
  const reload = vi.fn();
  vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload });
  await registerWorker();
  render(<UpdateNote />);
  expect(screen.queryByText("pelomar was updated")).toBeNull();

  act(() => workers.installed());
  expect(screen.getByRole("status")).toHaveTextContent("pelomar was updated");
  await userEvent.setup().click(screen.getByRole("button", { name: "reload" }));
  expect(workers.installing.postMessage).toHaveBeenCalledWith({ type: "take-update" });
  // The tap only posts the message; the reload hangs on controllerchange, when the new version has
  // taken over the page.
  expect(reload).not.toHaveBeenCalled();
  act(() => {
    workers.container.dispatchEvent(new Event("controllerchange"));
  });
  expect(reload).toHaveBeenCalledTimes(1);
});

it("says nothing for the very first install, which has no older version to replace", async () => {
  const workers = fakeWorkers();
  workers.container.controller = null;
  // The module's waiting flag is still true from the test above; the check made on registering
  // finds no waiting worker and sets it back to false. After the install, waiting is set but
  // controller is null, so it stays false.
  await registerWorker();
  render(<UpdateNote />);
  act(() => workers.installed());
  expect(screen.queryByText("pelomar was updated")).toBeNull();
});
