// Stands where the start-work card goes; Escape and its button close it.
import { useEffect } from 'react';

export function StartWorkPlaceholder({ onClose }: { onClose(): void }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  return (
    <section className="start-card start-placeholder" aria-label="start work">
      <p>starting work from here comes next</p>
      <button type="button" className="button-quiet" onClick={onClose}>
        close
      </button>
    </section>
  );
}
