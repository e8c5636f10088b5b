// The toast rail: the store's notices in the bottom-right corner, oldest on top.
import { useSyncExternalStore } from 'react';
import { dismissToast, getToasts, subscribeToasts } from '../../lib/toast.js';
import { useUi } from '../../lib/uiStore.js';
import './Toasts.css';

export function Toasts() {
  const items = useSyncExternalStore(subscribeToasts, getToasts, getToasts);
  const { surface } = useUi();
  if (items.length === 0) return null;
  return (
    <div className={surface === 'panes' ? 'toasts toasts-over-wall' : 'toasts'} role="status" aria-live="polite">
      {items.map((item) => (
        <div key={item.id} className={item.kind === 'error' ? 'toast toast-error motion-rise' : 'toast motion-rise'} data-kind={item.kind}>
          <span className="toast-text">{item.text}</span>
          {item.action && (
            <button
              type="button"
              className="toast-action"
              onClick={() => {
                item.action!.run();
                dismissToast(item.id);
              }}
            >
              {item.action.label}
            </button>
          )}
          <button type="button" className="toast-close" aria-label="dismiss" onClick={() => dismissToast(item.id)}>
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
