import { type ReactNode, useEffect, useRef } from 'react';
import { Notice } from './controls.tsx';

/**
 * A modal native <dialog>: focus stays inside, Escape closes it (as `onClose`), and the page
 * behind it is inert while it is open, so its `error` is shown inside it, under its title.
 */
export function Dialog({
  title,
  open,
  onClose,
  children,
  error,
}: {
  title: string;
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  error?: string;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (open && !d.open) d.showModal();
    if (!open && d.open) d.close();
  }, [open]);
  return (
    <dialog ref={ref} aria-label={title} onClose={onClose} onCancel={onClose} className="dialog">
      {open ? (
        <>
          <h2>{title}</h2>
          <Notice tone="error">{error ?? ''}</Notice>
          {children}
        </>
      ) : null}
    </dialog>
  );
}
