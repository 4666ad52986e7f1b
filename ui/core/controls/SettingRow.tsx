/*
 * Lays out settings as titled sections of rows, with the text on one side and the controls on the
 * other, and ties them together for screen readers through derived ids. A row either labels one
 * control whose id it is given or names a group of controls. The switch row builds on the plain
 * row and supplies that id itself when the caller has none.
 */
import { useId, type ReactNode } from 'react';
import { Switch } from './Switch';
import './controls.css';

/** The id of a row's description, for the control's aria-describedby. */
function rowDescriptionId(controlId: string): string {
  // Shared by the row, which puts this id on the paragraph, and the switch, which refers to it;
  // the two must agree.
  return `${controlId}-description`;
}

export interface SettingRowProps {
  label: ReactNode;
  description?: ReactNode;
  /** The id of the control the label names; without it the controls form a group named by the label. */
  controlId?: string;
  /**
   * Only marks the row through `data-disabled`; controls passed as children have to be disabled by
   * the caller.
   */
  disabled?: boolean;
  children?: ReactNode;
  className?: string;
}

export function SettingRow({
  label,
  description,
  controlId,
  disabled = false,
  children,
  className,
}: SettingRowProps) {
  const ownId = useId();
  // With `controlId` "mic" the ids are "mic-label" and "mic-description"; without one, a generated
  // id keeps rows apart.
  const labelId = `${controlId ?? ownId}-label`;
  const descriptionId = rowDescriptionId(controlId ?? ownId);
  return (
    <div
      className={className ? `tv-row ${className}` : 'tv-row'}
      data-disabled={disabled || undefined}
    >
      <div className="tv-row__text">
        {controlId ? (
          <label id={labelId} className="tv-row__label" htmlFor={controlId}>
            {label}
          </label>
        ) : (
          <span id={labelId} className="tv-row__label">
            {label}
          </span>
        )}
        {description != null && (
          <p id={descriptionId} className="tv-row__description">
            {description}
          </p>
        )}
      </div>
      <div
        className="tv-row__controls"
        role={controlId ? undefined : 'group'}
        aria-labelledby={controlId ? undefined : labelId}
      >
        {children}
      </div>
    </div>
  );
}

export interface SwitchRowProps extends Omit<SettingRowProps, 'children'> {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** More controls before the switch (a preview button, a restart button). */
  children?: ReactNode;
}

/**
 * `description` and `disabled` are taken out of `row` because both the row and the switch need
 * them.
 */
export function SwitchRow({
  checked,
  onChange,
  controlId,
  description,
  disabled = false,
  children,
  ...row
}: SwitchRowProps) {
  const ownId = useId();
  // The row must receive an id in either case, or it would fall back to a group and its label
  // would not point at the switch.
  const id = controlId ?? `${ownId}-switch`;
  return (
    <SettingRow {...row} description={description} controlId={id} disabled={disabled}>
      {children}
      <Switch
        id={id}
        checked={checked}
        onChange={onChange}
        disabled={disabled}
        aria-describedby={description != null ? rowDescriptionId(id) : undefined}
      />
    </SettingRow>
  );
}

export interface SectionProps {
  title: ReactNode;
  children?: ReactNode;
  className?: string;
}

export function Section({ title, children, className }: SectionProps) {
  const id = useId();
  return (
    <section
      className={className ? `tv-section ${className}` : 'tv-section'}
      aria-labelledby={`${id}-title`}
    >
      <h3 id={`${id}-title`} className="tv-section__title">
        {title}
      </h3>
      <div className="tv-section__rows">{children}</div>
    </section>
  );
}
