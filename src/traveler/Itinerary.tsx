/*
 * Draws a trip's itinerary day by day, with forms to add and edit items and rows that can be
 * dragged within a day or into another. Day blocks and route segments come in as props, and
 * changes leave through `ItineraryActions`. `Itinerary` holds the shared state: the open add form,
 * the edited row, the dragged row and the last drop. A drop shows at once from a local copy of the
 * days, which is discarded when new days arrive or the save fails.
 */
import {
  type Announcements,
  type CollisionDetection,
  closestCorners,
  DndContext,
  type DragEndEvent,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  pointerWithin,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  SortableContext,
  type SortingStrategy,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { useEffect, useId, useMemo, useRef, useState } from "react";
import type { ReorderUpdate, RouteSegment, TripItem, TripItemFields, TripItemPatch } from "../api/types";
import { HintBlock, SmallPill } from "../apps/widgets";
import { WINDOW_FROM } from "../ui/windowedRows";
import { AddItemForm } from "./AddItemForm";
import { ItemEditForm } from "./ItemEditForm";
import styles from "./Itinerary.module.css";
import { ItineraryRow } from "./ItineraryRow";
import { type Day, type DayBlock, dayRows, nextStatus, reorderUpdates } from "./itinerary";
import { LegRow } from "./LegRow";
import { dayHeading } from "./tripDates";

/**
 * The promises must reject when a change is refused: that keeps an add or edit form open with its
 * input and takes back a drop shown too early.
 */
export interface ItineraryActions {
  addItem(fields: TripItemFields): Promise<void>;
  updateItem(item: TripItem, patch: TripItemPatch): Promise<void>;
  removeItem(item: TripItem): void;
  reorder(updates: ReorderUpdate[]): Promise<void>;
  setLeg(segment: RouteSegment, mode: RouteSegment["legMode"], notes: string): Promise<void>;
  clearLeg(segment: RouteSegment): Promise<void>;
  /** Words the refusal of a row action, which has no form to keep open. */
  report(run: Promise<void>, fallback: string): void;
}

// A row dragged into another day shifts nothing in either day: it goes before the row it is dropped on.
const withinOneDay: SortingStrategy = (args) =>
  args.activeIndex < 0 || args.overIndex < 0 ? null : verticalListSortingStrategy(args);

// A pointer drops on the row under it; the keyboard moves to the nearest row in the arrow's direction.
const dropTarget: CollisionDetection = (args) =>
  args.pointerCoordinates ? pointerWithin(args) : closestCorners(args);

/**
 * The title is what `SortableItem` attaches to each row as drag data; the library types that data
 * loosely, hence the cast and the fallback words.
 */
const titleOf = (data: unknown) => (data as { title?: string } | undefined)?.title ?? "the item";

/**
 * Read out by screen readers during a drag. These replace the library's own sentences, which name
 * rows by id.
 */
const announcements: Announcements = {
  onDragStart: ({ active }) => `Picked up ${titleOf(active.data.current)}.`,
  onDragOver: ({ active, over }) => {
    // A row being over its own place is no news; undefined announces nothing.
    if (over?.id === active.id) return undefined;
    return over
      ? `${titleOf(active.data.current)} is over ${titleOf(over.data.current)}.`
      : `${titleOf(active.data.current)} is over no item.`;
  },
  onDragEnd: ({ active, over }) =>
    over
      ? `${titleOf(active.data.current)} was dropped on ${titleOf(over.data.current)}.`
      : `${titleOf(active.data.current)} was put back.`,
  onDragCancel: ({ active }) => `Moving ${titleOf(active.data.current)} was cancelled.`,
};

const instructions = {
  draggable:
    "To move an item, press space or enter. Use the up and down arrows to move it over another item, also of another day, then press space or enter to drop it there, or escape to cancel.",
};

/** The days as a drop leaves them, shown until the trip comes back from the gateway. */
function arranged(days: Day[], updates: ReorderUpdate[], targetKey: string): Day[] {
  // Indexed over all days, because an update carries just an id and the dragged item may still sit
  // in another day.
  const byId = new Map(days.flatMap((d) => d.items).map((i) => [i.id, i]));
  // `updates` must list the target day in full and in its new order, as its items are rebuilt from
  // it. Dropping a from [a, b] on c in [c], with updates for a and c, leaves [b] and [a, c]. The
  // filter on the other days is what keeps a from showing twice.
  const moved = new Set(updates.map((u) => u.id));
  return days.map((d) =>
    d.key === targetKey
      ? { ...d, items: updates.flatMap((u) => byId.get(u.id) ?? []) }
      : { ...d, items: d.items.filter((i) => !moved.has(i.id)) },
  );
}

export function Itinerary({
  days: blocks,
  segments,
  actions,
}: {
  /** The days with sections, and the runs of empty days drawn as one line each. */
  days: DayBlock[];
  segments: RouteSegment[];
  actions: ItineraryActions;
}) {
  // A day's key, or "empty:" and the first day for a run of empty days. One value for the whole
  // itinerary means opening one add form closes another.
  const [openDay, setOpenDay] = useState<string | undefined>(undefined);
  // The id of the item being edited, shared by all days so that one edit form at most is open.
  const [editing, setEditing] = useState<string | undefined>(undefined);
  const [dragging, setDragging] = useState<TripItem | undefined>(undefined);
  // The days as the last drop arranged them; undefined shows the days from the props.
  const [dropped, setDropped] = useState<Day[] | undefined>(undefined);
  // Memoized because the effect below runs whenever this array is a new one. Built afresh on each
  // render, it would wipe out a drop as soon as it was shown.
  const given = useMemo(() => blocks.flatMap((b) => (b.kind === "day" ? [b.day] : [])), [blocks]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new trip from the gateway ends the shown drop
  useEffect(() => setDropped(undefined), [given]);
  const days = dropped ?? given;
  // A long trip draws a day's rows as the day comes near the view; while a row is dragged every
  // day is drawn, so a drop can reach any of them, by pointer or by keyboard.
  const lazy = !dragging && given.reduce((n, d) => n + d.items.length, 0) >= WINDOW_FROM;
  // Runs parallel to `days`: the rows at an index belong to the day at that index, which the
  // lookup further down relies on.
  const rows = useMemo(() => dayRows(days, segments), [days, segments]);
  // A press that moves less than 4 pixels does not start a drag, so it stays a click.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setDragging(undefined);
    // Released over no row: nothing moves and nothing is sent.
    if (!over) return;
    // Worked out from the days on screen, so a second drop made before the trip comes back builds
    // on the first. The library's ids may be numbers, hence the conversion to strings.
    const updates = reorderUpdates(days, String(active.id), String(over.id));
    // The target day is the one that holds the row dropped on, not the one the dragged row came
    // from.
    const target = days.find((d) => d.items.some((i) => i.id === over.id));
    if (!updates || !target) return;
    // Shown before the request is sent, so the row does not jump back while the gateway answers.
    setDropped(arranged(days, updates, target.key));
    actions.report(
      actions.reorder(updates).catch((err) => {
        // The refused order comes off the screen first. The error is then thrown on, because
        // `report` would otherwise see a run that succeeded and say nothing.
        setDropped(undefined);
        throw err;
      }),
      "move failed",
    );
  };

  // This return has to stay below the hooks: React needs the same hooks on each render, also when
  // a trip goes from empty to filled.
  if (blocks.length === 0) {
    return <HintBlock title="No itinerary yet." hint="Add items below — group your days together." />;
  }
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={dropTarget}
      accessibility={{ announcements, screenReaderInstructions: instructions }}
      onDragStart={({ active }) => setDragging(days.flatMap((d) => d.items).find((i) => i.id === active.id))}
      onDragCancel={() => setDragging(undefined)}
      onDragEnd={onDragEnd}
    >
      {blocks.map((block) => {
        if (block.kind === "empty") {
          // The prefix keeps this key apart from a plain day key, so a run starting on 2027-06-01
          // and a section for that same day do not share an open form.
          const key = `empty:${block.from}`;
          return (
            <EmptyDays
              key={key}
              run={block}
              formOpen={openDay === key}
              still={!dragging}
              onToggleForm={() => setOpenDay(openDay === key ? undefined : key)}
              actions={actions}
              onAdded={() => setOpenDay(undefined)}
            />
          );
        }
        // The blocks still come from the props, while `days` may hold the shown drop, so the day
        // is looked up by key. If it is not found, the index is -1 and the block's own day stands
        // in, without rows.
        const index = days.findIndex((d) => d.key === block.day.key);
        const day = days[index] ?? block.day;
        return (
          <DaySection
            key={day.key}
            day={day}
            rows={rows[index] ?? []}
            formOpen={openDay === day.key}
            still={!dragging}
            lazy={lazy}
            onToggleForm={() => setOpenDay(openDay === day.key ? undefined : day.key)}
            editing={editing}
            setEditing={setEditing}
            actions={actions}
            onAdded={() => setOpenDay(undefined)}
          />
        );
      })}
      {/* The row is drawn at once where it was dropped: no flight back to where it came from. */}
      <DragOverlay dropAnimation={null}>
        {dragging && (
          <div className={styles.dragPreview}>
            <ItineraryRow item={dragging} />
          </div>
        )}
      </DragOverlay>
    </DndContext>
  );
}

/**
 * During a drag the `offscreen` class comes off, since drop targets are found by where the rows
 * are measured to be.
 */
const dayClass = (still: boolean) => (still ? `${styles.day} ${styles.offscreen}` : styles.day);

/** A run of empty trip days as one line; its "+ item" starts on the run's first day. */
function EmptyDays({
  run,
  formOpen,
  still,
  onToggleForm,
  actions,
  onAdded,
}: {
  run: Extract<DayBlock, { kind: "empty" }>;
  formOpen: boolean;
  /** No row is being dragged: the section may skip its layout while out of view. */
  still: boolean;
  onToggleForm(): void;
  actions: ItineraryActions;
  onAdded(): void;
}) {
  // Generated, so each section is labelled by its own heading even with several on the page.
  const headingId = useId();
  return (
    <section className={dayClass(still)} aria-labelledby={headingId} data-empty-days={run.count}>
      <div className={styles.dayHead}>
        <h3 id={headingId} className={styles.dayTitle}>
          {dayHeading(run.from)} – {dayHeading(run.to)}
        </h3>
        <SmallPill aria-expanded={formOpen} onClick={onToggleForm}>
          {formOpen ? "cancel" : "+ item"}
        </SmallPill>
      </div>
      {!formOpen && <div className={styles.nothing}>{run.count} days with nothing planned</div>}
      {formOpen && (
        <AddItemForm
          defaultDate={run.from}
          onCancel={onToggleForm}
          onSubmit={async (fields) => {
            // The form closes only after the item is accepted. A refusal throws here, skips
            // `onAdded` and reaches the form, which shows it.
            await actions.addItem(fields);
            onAdded();
          }}
        />
      )}
    </section>
  );
}

/**
 * Draws one day: its heading, the add form when open, and either the rows or an empty block
 * holding their place. Only item rows accept a drop, so a day without items is not a target.
 */
function DaySection({
  day,
  rows,
  formOpen,
  still,
  lazy,
  onToggleForm,
  editing,
  setEditing,
  actions,
  onAdded,
}: {
  day: Day;
  /**
   * Items and the legs between them, in drawing order; a leg is drawn in the list but cannot be
   * dragged.
   */
  rows: ReturnType<typeof dayRows>[number];
  formOpen: boolean;
  still: boolean;
  /** Draw the rows only once the day is near the view. */
  lazy: boolean;
  onToggleForm(): void;
  editing: string | undefined;
  setEditing(id: string | undefined): void;
  actions: ItineraryActions;
  onAdded(): void;
}) {
  const headingId = useId();
  // Items only, in the order they are drawn, as the sortable context expects. Memoized so that it
  // gets a new list only when the day's items change.
  const ids = useMemo(() => day.items.map((i) => i.id), [day.items]);
  const { ref, near } = useNear(lazy);
  // The placeholder counts legs as well as items: two items with one leg between them reserve 3 ×
  // 64 = 192 pixels, which keeps the scroll length roughly right until the rows are drawn.
  return (
    <section ref={ref} className={dayClass(still)} aria-labelledby={headingId}>
      <div className={styles.dayHead}>
        <h3 id={headingId} className={styles.dayTitle}>
          {dayHeading(day.key)}
        </h3>
        <SmallPill aria-expanded={formOpen} onClick={onToggleForm}>
          {formOpen ? "cancel" : "+ item"}
        </SmallPill>
      </div>
      {day.items.length === 0 && !formOpen && (
        <div className={styles.nothing}>nothing planned for this day.</div>
      )}
      {formOpen && (
        <AddItemForm
          defaultDate={day.key}
          onCancel={onToggleForm}
          onSubmit={async (fields) => {
            await actions.addItem(fields);
            onAdded();
          }}
        />
      )}
      {rows.length > 0 && lazy && !near && (
        <div className={styles.rowsWaiting} style={{ height: rows.length * ROW_ESTIMATE }} />
      )}
      {rows.length > 0 && (!lazy || near) && (
        <SortableContext id={day.key} items={ids} strategy={withinOneDay}>
          <ul className={styles.rows}>
            {rows.map((row) =>
              row.kind === "leg" ? (
                <li key={`leg:${row.segment.fromItemId}:${row.segment.toItemId}`}>
                  <LegRow
                    segment={row.segment}
                    onSetMode={(mode, notes) => actions.setLeg(row.segment, mode, notes)}
                    onClearLeg={() => actions.clearLeg(row.segment)}
                  />
                </li>
              ) : (
                <SortableItem
                  key={row.item.id}
                  item={row.item}
                  isEditing={editing === row.item.id}
                  setEditing={setEditing}
                  actions={actions}
                />
              ),
            )}
          </ul>
        </SortableContext>
      )}
    </section>
  );
}

/** An itinerary row's height before it is drawn. */
const ROW_ESTIMATE = 64;

/**
 * Whether the element has come within a screen of the view. Once near it stays so: a day drawn
 * is kept, so scrolling back never draws it again and nothing below it moves.
 */
function useNear(watching: boolean) {
  const ref = useRef<HTMLElement>(null);
  // Never set back to false. It also stays false while nothing is watched, so the caller has to
  // check `lazy` along with it.
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = ref.current;
    // Nothing to observe when rows are drawn anyway, or once the day has been near. A drag turns
    // `watching` off; afterwards, days not yet near go back to their placeholder and are observed
    // again.
    if (!watching || near || !el) return;
    // Without the observer nothing would ever report the day as near, so its rows are drawn right
    // away.
    if (typeof IntersectionObserver === "undefined") {
      setNear(true);
      return;
    }
    // The margin adds one view height above and below: in a view 800 pixels high, a day counts as
    // near from 800 pixels away.
    const seen = new IntersectionObserver(
      (entries) => entries.some((e) => e.isIntersecting) && setNear(true),
      {
        rootMargin: "100% 0px",
      },
    );
    seen.observe(el);
    // Also runs when `near` turns true: the effect starts over, this observer is dropped and no
    // new one is made.
    return () => seen.disconnect();
  }, [watching, near]);
  return { ref, near };
}

/**
 * One item's row, or its edit form in the same place. Only the grip carries the drag listeners, so
 * the row's other controls keep their normal clicks and keys.
 */
function SortableItem({
  item,
  isEditing,
  setEditing,
  actions,
}: {
  item: TripItem;
  isEditing: boolean;
  setEditing(id: string | undefined): void;
  actions: ItineraryActions;
}) {
  // The title travels as drag data for the spoken announcements. A row being edited cannot be
  // picked up.
  const sortable = useSortable({ id: item.id, data: { title: item.title }, disabled: isEditing });
  // The dragged row can be over its own place, so the drop mark is kept for other rows. Conditions
  // that do not hold leave false, which the filter removes.
  const cls = [
    styles.item,
    styles[`status-${item.status}`],
    sortable.isDragging && styles.lifted,
    sortable.isOver && !sortable.isDragging && styles.dropOn,
  ]
    .filter(Boolean)
    .join(" ");
  // The transform is written as a translation only: the library's scaling would stretch a row that
  // passes one of another height.
  return (
    <li
      ref={sortable.setNodeRef}
      className={cls}
      data-item-id={item.id}
      style={{ transform: CSS.Translate.toString(sortable.transform), transition: sortable.transition }}
    >
      {isEditing ? (
        <ItemEditForm
          item={item}
          onCancel={() => setEditing(undefined)}
          onSubmit={async (edit) => {
            // Leaving edit mode waits for the save; on a refusal the form stays and receives the
            // error.
            await actions.updateItem(item, edit);
            setEditing(undefined);
          }}
        />
      ) : (
        <ItineraryRow
          item={item}
          handle={
            <button
              type="button"
              ref={sortable.setActivatorNodeRef}
              className={styles.grip}
              {...sortable.attributes}
              {...sortable.listeners}
              aria-label={`move ${item.title}`}
            >
              <span aria-hidden="true">⠿</span>
            </button>
          }
          onCycleStatus={() =>
            actions.report(
              actions.updateItem(item, { status: nextStatus(item.status) }),
              "status change failed",
            )
          }
          onToggleReserved={() =>
            actions.report(actions.updateItem(item, { reserved: !item.reserved }), "change failed")
          }
          onEdit={() => setEditing(item.id)}
          onDelete={() => actions.removeItem(item)}
        />
      )}
    </li>
  );
}
