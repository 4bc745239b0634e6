/*
 * Drives the tracker through its HTTP routes as several signed-in users, with a clock the tests
 * move by hand where order matters. The first test follows three tasks through their whole life,
 * so each step relies on the state the one before it left. The others cover requests without a
 * chat id, what the card shows, and the refusals, which must leave the stored tasks as they were.
 */
import { describe, expect, it } from "vitest";
import { call, testClock, threeUsers } from "../../testing";
import { group } from "../appTesting";

const tasks = "/api/apps/tracker/tasks";
/**
 * Folds title and state into one text, so a single comparison checks order and done marks
 * together.
 */
const titles = (body: { tasks: { title: string; status: string }[] }) =>
  body.tasks.map((t) => (t.status === "done" ? `[x] ${t.title}` : t.title));

describe("tracker tasks", () => {
  it("are made, listed done last and newest first, filtered, finished, archived and removed", async () => {
    const clock = testClock();
    const { gw, a, b } = await threeUsers(clock);
    const chatId = await group(gw, [a, b]);
    const make = async (body: object) => {
      // Each task gets its own minute, so newest first has one right answer that does not rest on
      // the tie-break.
      clock.advance(60_000);
      const res = await call(gw, "POST", `${tasks}?chatId=${chatId}`, { as: a, body });
      expect(res.status).toBe(201);
      return res.body.task;
    };
    // The untidy input is deliberate: the description and labels must come back trimmed, and
    // "home" only once although it is sent twice with different spacing.
    const sink = await make({
      title: "Fix sink",
      description: " washer is worn\n",
      labels: [" home ", "urgent", "home"],
    });
    const bins = await make({ title: "Bins" });
    await make({ title: "Call gran" });
    expect(sink).toEqual({
      id: expect.any(String),
      chatId,
      authorContactId: a.userId,
      title: "Fix sink",
      description: "washer is worn",
      labels: ["home", "urgent"],
      status: "pending",
      archived: false,
      createdAt: "2026-03-01T10:01:00.000Z",
    });
    // Details and labels left out of the request come back as empty values, not as missing fields.
    expect(bins).toMatchObject({ description: "", labels: [] });

    // The list is read as b although a made the tasks, so it also shows that members of a chat see
    // each other's tasks.
    const list = (query = "") => call(gw, "GET", `${tasks}?chatId=${chatId}${query}`, { as: b });
    const done = await call(gw, "PATCH", `${tasks}/${bins.id}?chatId=${chatId}`, {
      as: b,
      body: { status: "done" },
    });
    expect(done.body.task).toMatchObject({ id: bins.id, status: "done" });
    // Bins is newer than Fix sink but comes last, because being done outweighs age.
    expect(titles((await list()).body)).toEqual(["Call gran", "Fix sink", "[x] Bins"]);
    expect(titles((await list("&status=done")).body)).toEqual(["[x] Bins"]);
    expect(titles((await list("&status=pending")).body)).toEqual(["Call gran", "Fix sink"]);

    // No chat id this time: the task's id is enough. The patch names only `archived`, so the
    // status set earlier must still be done.
    const archived = await call(gw, "PATCH", `${tasks}/${bins.id}`, { as: a, body: { archived: true } });
    expect(archived.body.task).toMatchObject({ archived: true, status: "done" });
    expect(titles((await list()).body)).toEqual(["Call gran", "Fix sink"]);
    expect(titles((await list("&status=done&includeArchived=1")).body)).toEqual(["[x] Bins"]);

    await call(gw, "PATCH", `${tasks}/${bins.id}`, { as: a, body: { status: "pending", archived: false } });
    // Bins returns to its place by creation time, between the other two; being updated last does
    // not move it to the top.
    expect(titles((await list()).body)).toEqual(["Call gran", "Bins", "Fix sink"]);

    expect((await call(gw, "DELETE", `${tasks}/${sink.id}`, { as: b })).status).toBe(200);
    expect(titles((await list("&includeArchived=1")).body)).toEqual(["Call gran", "Bins"]);
    // A repeated delete finds no task, and the route answers 404 instead of a second success.
    expect((await call(gw, "DELETE", `${tasks}/${sink.id}`, { as: b })).status).toBe(404);
  });

  it("without a chat id, list every chat of the caller and make tasks in the personal space", async () => {
    const { gw, a, b, c } = await threeUsers();
    const home = await group(gw, [a, b], "Home");
    const work = await group(gw, [b, c], "Work");
    await call(gw, "POST", `${tasks}?chatId=${home}`, { as: a, body: { title: "home task" } });
    await call(gw, "POST", `${tasks}?chatId=${work}`, { as: c, body: { title: "work task" } });
    const own = await call(gw, "POST", tasks, { as: a, body: { title: "my task" } });
    // Without a chat id the new task lands in a chat other than the group, though a is a member of
    // that group.
    expect(own.body.task.chatId).not.toBe(home);
    // Sorted by title because this test does not move a clock between the tasks; only which tasks
    // are seen matters. b belongs to both groups and sees both group tasks, but not a's own one.
    expect(titles((await call(gw, "GET", tasks, { as: a })).body).sort()).toEqual(["home task", "my task"]);
    expect(titles((await call(gw, "GET", tasks, { as: b })).body).sort()).toEqual(["home task", "work task"]);
  });

  it("the card's preview holds the first ten open tasks with their state", async () => {
    const clock = testClock();
    const { gw, a } = await threeUsers(clock);
    const made = [];
    // Eleven tasks are one more than the card holds, so something has to be left out.
    for (let i = 1; i <= 11; i++) {
      clock.advance(1000);
      made.push((await call(gw, "POST", tasks, { as: a, body: { title: `t${i}` } })).body.task);
    }
    // made[10] is t11, the newest. Once done it sorts behind ten open tasks and falls off the
    // card.
    await call(gw, "PATCH", `${tasks}/${made[10].id}`, { as: a, body: { status: "done" } });
    const [instance] = (await call(gw, "GET", `/api/chats/${made[0].chatId}/app-instances`, { as: a })).body
      .instances;
    expect(
      instance.payload.items.map((r: { label: string; done: boolean }) => `${r.label}${r.done ? "✓" : ""}`),
    ).toEqual(["t10", "t9", "t8", "t7", "t6", "t5", "t4", "t3", "t2", "t1"]);
    // made[9] is t10. With it done, nine open tasks remain and the tenth row goes to a done one:
    // t11, as the newer of the two.
    await call(gw, "PATCH", `${tasks}/${made[9].id}`, { as: a, body: { status: "done" } });
    const [after] = (await call(gw, "GET", `/api/chats/${made[0].chatId}/app-instances`, { as: a })).body
      .instances;
    expect(after.payload.items.at(-1)).toEqual({ id: made[10].id, label: "t11", done: true });
  });

  it.each([
    ["an empty title", "POST", { title: "" }, "title_required"],
    ["no title", "POST", { description: "x" }, "invalid_title"],
    ["an over-long title", "POST", { title: "t".repeat(201) }, "title_too_long"],
    ["over-long details", "POST", { title: "t", description: "d".repeat(4001) }, "description_too_long"],
    ["labels as one text", "POST", { title: "t", labels: "home, urgent" }, "invalid_labels"],
    ["a label that is not text", "POST", { title: "t", labels: ["home", 3] }, "invalid_labels"],
    ["a blank label", "POST", { title: "t", labels: ["home", " "] }, "invalid_labels"],
    ["an over-long label", "POST", { title: "t", labels: ["l".repeat(41)] }, "labels_too_long"],
    [
      "too many labels",
      "POST",
      { title: "t", labels: Array.from({ length: 21 }, (_, i) => `l${i}`) },
      "too_many_labels",
    ],
    ["an unknown status", "PATCH", { status: "started" }, "invalid_status"],
    ["an archive flag that is not a flag", "PATCH", { archived: 1 }, "invalid_archived"],
    ["a change of nothing", "PATCH", {}, "nothing_to_change"],
    ["a list of an unknown status", "GET?status=started", undefined, "invalid_status"],
    ["a list flag that is not a flag", "GET?includeArchived=2", undefined, "invalid_includeArchived"],
  ])("refuses %s with 400", async (_case, method, body, error) => {
    const { gw, a } = await threeUsers();
    const kept = (await call(gw, "POST", tasks, { as: a, body: { title: "kept" } })).body.task;
    // A list case carries its query after the method: "GET?status=started" splits into the verb
    // and the query, while a plain "POST" leaves the query empty.
    const [verb, query = ""] = method.split("?");
    const path = verb === "PATCH" ? `${tasks}/${kept.id}` : `${tasks}${query && `?${query}`}`;
    const res = await call(gw, verb!, path, { as: a, body });
    expect([res.status, res.body.error]).toEqual([400, error]);
    // A refused request must neither add a task nor change the kept one, so the whole list is
    // compared.
    expect((await call(gw, "GET", tasks, { as: a })).body.tasks).toEqual([kept]);
  });
});
