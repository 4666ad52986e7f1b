import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { XIcon } from 'lucide-react';
import { useT } from '../../i18n';
import { IconButton } from './IconButton';
import './controls.css';

type ModalSize = 'normal' | 'lg' | 'xl';

export interface ModalProps {
  open: boolean;
  title: ReactNode;
  onClose: () => void;
  /** The close control's name; the catalogue's "close" unless given. */
  closeLabel?: string;
  size?: ModalSize;
  /** Action buttons along the bottom edge. */
  footer?: ReactNode;
  /** A press on the dimmed area outside closes the dialog (on unless turned off). */
  closeOnBackdrop?: boolean;
  className?: string;
  children?: ReactNode;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(', ');

/** Keyboard-reachable elements inside `root`, in tab order of the document. */
export function focusableIn(root: Element | null): HTMLElement[] {
  if (!root) return [];
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (node) => !node.closest('[hidden], [inert]'),
  );
}

// Open frames, the newest last: when the focus falls out of every dialog (a pressed button
// that turns disabled drops it to the page), Escape still closes the one on top.
const openFrames: object[] = [];

/** The frame of every dialog: Escape closes it, Tab stays inside, focus goes back on close. */
export function Modal(props: ModalProps) {
  if (!props.open) return null;
  return createPortal(<ModalFrame {...props} />, document.body);
}

function ModalFrame({
  title,
  onClose,
  closeLabel,
  size = 'normal',
  footer,
  closeOnBackdrop = true,
  className,
  children,
}: ModalProps) {
  const t = useT();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const footerRef = useRef<HTMLElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const pressedBackdrop = useRef(false);
  // Read while rendering, before any autoFocus inside the dialog moves the focus.
  const [opener] = useState(() => document.activeElement);

  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    const root = panel.current!;
    if (!root.contains(document.activeElement)) {
      const target =
        root.querySelector<HTMLElement>('[data-autofocus]') ??
        focusableIn(body.current)[0] ??
        focusableIn(footerRef.current)[0] ??
        closeButton.current ??
        root;
      target.focus();
    }
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [opener]);

  useEffect(() => {
    const token = {};
    openFrames.push(token);
    const onStrayKey = (event: globalThis.KeyboardEvent) => {
      const active = document.activeElement;
      const strayed = active === null || active === document.body;
      if (event.key !== 'Escape' || event.defaultPrevented || !strayed) return;
      if (openFrames.at(-1) !== token) return;
      event.preventDefault();
      onCloseRef.current();
    };
    document.addEventListener('keydown', onStrayKey);
    return () => {
      document.removeEventListener('keydown', onStrayKey);
      openFrames.splice(openFrames.indexOf(token), 1);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys from a dialog nested in this one's tree (it has its own portal) are its own business.
    if (!panel.current?.contains(event.target as Node)) return;
    if (event.key === 'Escape') {
      if (event.defaultPrevented) return;
      event.preventDefault();
      event.stopPropagation();
      onCloseRef.current();
      return;
    }
    if (event.key !== 'Tab') return;
    const nodes = focusableIn(panel.current);
    if (nodes.length === 0) {
      event.preventDefault();
      return;
    }
    const first = nodes[0]!;
    const last = nodes[nodes.length - 1]!;
    const active = document.activeElement;
    const inside = nodes.includes(active as HTMLElement);
    if (event.shiftKey && (active === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className="tv-modal"
      onMouseDown={(event) => {
        pressedBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // Both press and release on the backdrop: a text selection dragged out does not close.
        if (closeOnBackdrop && pressedBackdrop.current && event.target === event.currentTarget) {
          onCloseRef.current();
        }
        pressedBackdrop.current = false;
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={[`tv-modal__panel`, `tv-modal__panel--${size}`, className]
          .filter(Boolean)
          .join(' ')}
        onKeyDown={onKeyDown}
      >
        <header className="tv-modal__header">
          <h2 id={titleId} className="tv-modal__title">
            {title}
          </h2>
          <IconButton
            ref={closeButton}
            label={closeLabel ?? t('common.close')}
            icon={<XIcon size={18} />}
            size="sm"
            className="tv-modal__close"
            onClick={() => onCloseRef.current()}
          />
        </header>
        <div ref={body} className="tv-modal__body">
          {children}
        </div>
        {footer != null && (
          <footer ref={footerRef} className="tv-modal__footer">
            {footer}
          </footer>
        )}
      </div>
    </div>
  );
}
