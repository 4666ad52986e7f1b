/*
 * Draws the toasts held in the store into the document body, each with the icon of its kind and a
 * button that dismisses it by id. When a toast is added or expires is not decided here; the list
 * is drawn as the store gives it.
 */
import { createPortal } from 'react-dom';
import { CircleAlertIcon, CircleCheckIcon, InfoIcon, XIcon, type LucideIcon } from 'lucide-react';
import { useToasts, type ToastKind } from './toasts';
import './toasts.css';

// The same label in both languages, by design.
const CLOSE_LABEL = 'Kapat';

/**
 * The Record type makes a new toast kind a type error until it has an icon.
 */
const KIND_ICON: Record<ToastKind, LucideIcon> = {
  info: InfoIcon,
  success: CircleCheckIcon,
  error: CircleAlertIcon,
};

/** Bottom-right stack, oldest on top; read out politely as toasts arrive. */
export function ToastStack() {
  const toasts = useToasts((s) => s.toasts);
  const dismiss = useToasts((s) => s.dismiss);
  // The region is rendered even with no toasts, because screen readers announce changes reliably
  // only in a live region that already exists.
  return createPortal(
    <div className="tv-toasts" aria-live="polite" aria-relevant="additions text">
      {toasts.map((toast) => {
        const Icon = KIND_ICON[toast.kind];
        return (
          <div key={toast.id} className={`tv-toast tv-toast--${toast.kind}`} data-kind={toast.kind}>
            <span className="tv-toast__icon">
              <Icon size={20} />
            </span>
            <p className="tv-toast__message">{toast.message}</p>
            <button
              type="button"
              className="tv-toast__close"
              aria-label={CLOSE_LABEL}
              title={CLOSE_LABEL}
              onClick={() => dismiss(toast.id)}
            >
              <XIcon size={16} />
            </button>
          </div>
        );
      })}
    </div>,
    document.body,
  );
}
