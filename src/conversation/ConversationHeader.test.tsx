// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { ConversationHeader, connectionWords } from "./ConversationHeader";

describe("the header's word for the stream", () => {
  it.each([
    ["open", true, undefined],
    ["open", false, "offline"],
    ["connecting", true, "connecting…"],
    ["closed", true, "connecting…"],
    ["closed", false, "offline"],
    ["connecting", false, "offline"],
  ] as const)("%s while online is %s: %s", (connection, online, words) => {
    // Offline outranks the stream: even "open" gives "offline", and only "open" while online gives
    // undefined, which draws no words.
    expect(connectionWords(connection, online)).toBe(words);
  });

  it("follows the browser going offline and back, never naming the stream's raw state", () => {
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    render(
      <ConversationHeader
        chat={undefined}
        title="Ada"
        status="online"
        connection="closed"
        peer={false}
        onToggleBot={() => {}}
      />,
    );
    expect(screen.getByText(/connecting…/)).toBeTruthy();
    // The getter must change before the event is sent: the event carries no state, it only makes
    // the header read navigator.onLine again.
    online.mockReturnValue(false);
    act(() => {
      window.dispatchEvent(new Event("offline"));
    });
    expect(screen.getByText(/· offline/)).toBeTruthy();
    // The raw state is still in the data-connection attribute, which a text query does not see.
    expect(screen.queryByText(/closed/)).toBeNull();
    online.mockRestore();
  });
});
