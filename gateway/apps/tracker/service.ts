import type { TrackerStatus, TrackerTask } from "../../../contract";
import type { Ctx } from "../../context";
import { short } from "../core/actor";
import { discardOwnedFiles } from "../core/ownedFiles";
import { appChanged } from "../core/service";
import { deleteTask, insertTask, trackerPreview, updateTask } from "./store";

// The tracker's changes, for its routes and for the bot. Each one tells the platform once.

const APP_ID = "tracker";

const quoted = (task: { title: string }) => `"${short(task.title)}"`;

export async function createTask(
  ctx: Ctx,
  input: {
    chatId: string;
    actorUserId: string;
    title: string;
    description?: string;
    labels?: string[];
    clientId?: string;
  },
): Promise<TrackerTask> {
  const task = await insertTask(ctx.store.q, {
    chatId: input.chatId,
    authorId: input.actorUserId,
    title: input.title,
    description: input.description ?? "",
    labels: input.labels ?? [],
    now: ctx.clock.now(),
    clientId: input.clientId,
  });
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: task.chatId,
      actorUserId: input.actorUserId,
      summary: `added ${quoted(task)} to Tracker`,
    },
    trackerPreview,
  );
  return task;
}

/** Marks a task done or pending; a task already so is answered as it is, and nobody hears of it. */
export async function setTaskStatus(
  ctx: Ctx,
  task: TrackerTask,
  status: TrackerStatus,
  actorUserId: string,
): Promise<TrackerTask> {
  if (task.status === status) return task;
  const changed = (await updateTask(ctx.store.q, task.id, { status }, ctx.clock.now())) ?? task;
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: task.chatId,
      actorUserId,
      summary:
        status === "done" ? `finished ${quoted(task)} on Tracker` : `reopened ${quoted(task)} on Tracker`,
    },
    trackerPreview,
  );
  return changed;
}

/** Archives a task (or brings it back); one already so is answered as it is. */
export async function archiveTask(
  ctx: Ctx,
  task: TrackerTask,
  archived: boolean,
  actorUserId: string,
): Promise<TrackerTask> {
  if (task.archived === archived) return task;
  const changed = (await updateTask(ctx.store.q, task.id, { archived }, ctx.clock.now())) ?? task;
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: task.chatId,
      actorUserId,
      summary: `${archived ? "archived" : "restored"} ${quoted(task)} on Tracker`,
    },
    trackerPreview,
  );
  return changed;
}

/** Removes a task and the files attached to it. */
export async function removeTask(ctx: Ctx, task: TrackerTask, actorUserId: string): Promise<void> {
  await deleteTask(ctx.store.q, task.id);
  await discardOwnedFiles(ctx, "task", task.id);
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: task.chatId,
      actorUserId,
      summary: `removed ${quoted(task)} from Tracker`,
    },
    trackerPreview,
  );
}
