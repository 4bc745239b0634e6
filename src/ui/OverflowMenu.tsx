/*
 * Draws a menu button and, while open, a list of the caller's items with a closing Settings entry.
 * One `open` flag drives the list, the ARIA state and the document listeners. The button toggles
 * it; choosing an entry, pressing outside or Escape clears it.
 */
import { useEffect, useId, useRef, useState } from "react";
import { IconButton } from "./IconButton";
import styles from "./OverflowMenu.module.css";

export interface OverflowMenuItem {
  label: string;
  onSelect(): void;
  /** Drawn in red. */
  danger?: boolean;
}

export interface OverflowMenuProps {
  items?: OverflowMenuItem[];
  /** The closing "Settings" entry, always present. */
  onOpenSettings(): void;
  className?: string;
}

export function OverflowMenu({ items = [], onOpenSettings, className }: OverflowMenuProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const menuId = useId();

  // The listeners exist only while the menu is open; the cleanup removes them on closing and on
  // unmount.
  useEffect(() => {
    if (!open) return;
    const onPointer = (e: PointerEvent | MouseEvent) => {
      // `root` wraps the button as well as the list, so pressing the button counts as inside.
      // Otherwise the pointerdown would close the menu and the click that follows would open it
      // again.
      if (root.current && e.target instanceof Node && !root.current.contains(e.target)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    document.addEventListener("pointerdown", onPointer);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  const all: OverflowMenuItem[] = [...items, { label: "Settings", onSelect: onOpenSettings }];

  return (
    <div ref={root} className={[styles.wrap, className].filter(Boolean).join(" ")}>
      <IconButton
        label="menu"
        icon="menu"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((o) => !o)}
      />
      {open && (
        <div id={menuId} role="menu" className={styles.menu}>
          {all.map((item, i) => (
            <button
              // Labels may repeat; position is stable while the menu is open.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={i}
              type="button"
              role="menuitem"
              className={[styles.item, item.danger && styles.danger].filter(Boolean).join(" ")}
              onClick={() => {
                // Closing comes first, so the menu is already told to close even if `onSelect`
                // throws.
                setOpen(false);
                item.onSelect();
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
