import { type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from "react";
import { ActionPill, HintBlock, MutedText, SmallPill } from "./widgets";

/**
 * Whether a screen's form shows. When it hides (Cancel, or a create that went
 * through) focus goes back to the header action, so the keyboard is never left on
 * an element that no longer exists.
 */
export function useFormToggle() {
  const [open, setOpen] = useState(false);
  const actionRef = useRef<HTMLButtonElement>(null);
  const refocus = useRef(false);
  useEffect(() => {
    if (open || !refocus.current) return;
    refocus.current = false;
    actionRef.current?.focus();
  }, [open]);
  const close = useCallback(() => {
    refocus.current = true;
    setOpen(false);
  }, []);
  const toggle = useCallback(() => (open ? close() : setOpen(true)), [open, close]);
  return { open, toggle, close, actionRef };
}

/** The header action of a screen with a hidden form: its add pill, or "Cancel" while the form shows. */
export function AddToggle({
  open,
  label,
  onToggle,
  ref,
}: {
  open: boolean;
  label: string;
  onToggle(): void;
  ref?: Ref<HTMLButtonElement>;
}) {
  return open ? (
    <SmallPill ref={ref} onClick={onToggle}>
      Cancel
    </SmallPill>
  ) : (
    <ActionPill ref={ref} onClick={onToggle}>
      {label}
    </ActionPill>
  );
}

/** "loading…" until the first answer, the hint block when empty, else the rows. */
export function ListBody<T>({
  list,
  hint,
  children,
}: {
  list: T[] | undefined;
  hint: { title: string; hint: string };
  children(list: T[]): ReactNode;
}) {
  if (list === undefined) return <MutedText>loading…</MutedText>;
  if (list.length === 0) return <HintBlock title={hint.title} hint={hint.hint} />;
  return <>{children(list)}</>;
}
