import type { FormEvent, ReactNode } from 'react';
import { CircleAlertIcon } from 'lucide-react';
import { useT } from '../../i18n';
import { getBridge } from '../bridge';
import { Checkbox, FieldHint, FieldLabel, Logo, TextInput, type TextInputProps } from '../controls';
import './sign-in.css';

export interface AuthCardProps {
  title: string;
  subtitle: string;
  onSubmit: () => void;
  children: ReactNode;
  /** Below the form, outside it: links to the other screen and notes. */
  footer?: ReactNode;
  /** A way back, in the card's top corner. */
  back?: ReactNode;
}

/** The frame both screens share: a centred card with the logo, a title and one form. */
export function AuthCard({ title, subtitle, onSubmit, children, footer, back }: AuthCardProps) {
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The browser refuses to submit a form that breaks its rules; this keeps it so everywhere.
    if (!event.currentTarget.checkValidity()) return;
    onSubmit();
  };
  return (
    <main className="tv-auth">
      <div className="tv-auth__card">
        {back && <div className="tv-auth__back">{back}</div>}
        <header className="tv-auth__header">
          <Logo size={48} className="tv-auth__logo" />
          <h1 className="tv-auth__title">{title}</h1>
          <p className="tv-auth__subtitle">{subtitle}</p>
        </header>
        <form className="tv-auth__form" onSubmit={submit}>
          {children}
        </form>
        {footer && <div className="tv-auth__footer">{footer}</div>}
      </div>
    </main>
  );
}

export interface AuthFieldProps extends TextInputProps {
  id: string;
  label: string;
  /** A line under the field that describes it. */
  hint?: string;
  /** Shown under the field, after the hint. */
  children?: ReactNode;
}

/** One labelled text field of the sign-in forms. */
export function AuthField({ id, label, hint, children, ...input }: AuthFieldProps) {
  const hintId = `${id}-hint`;
  return (
    <div className="tv-auth__field">
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <TextInput id={id} aria-describedby={hint === undefined ? undefined : hintId} {...input} />
      {hint !== undefined && <FieldHint id={hintId}>{hint}</FieldHint>}
      {children}
    </div>
  );
}

/** The remember-me choice. Without the host nothing can be remembered, so it is shown but fixed. */
export function RememberChoice({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const t = useT();
  const hosted = getBridge() !== null;
  const checkbox = (
    <Checkbox checked={checked} onChange={onChange} label={t('auth.remember')} disabled={!hosted} />
  );
  if (hosted) return checkbox;
  // Only the desktop program has a safe place for the session, so say why the box is off.
  return (
    <div className="tv-auth__remember">
      {checkbox}
      <FieldHint className="tv-auth__remember-hint">{t('auth.rememberNeedsDesktop')}</FieldHint>
    </div>
  );
}

/** What went wrong, as selectable text so that it can be copied into a report. */
export function AuthError({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <div className="tv-auth__error" role="alert">
      <CircleAlertIcon size={18} className="tv-auth__error-icon" />
      <p className="tv-selectable">{message}</p>
    </div>
  );
}

/** The text for a failure: its own message, or the general one when it has none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}
