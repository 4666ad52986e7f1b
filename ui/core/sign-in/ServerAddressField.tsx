import { useId } from 'react';
import { GlobeIcon, PencilIcon } from 'lucide-react';
import { useT } from '../../i18n';
import { AuthField } from './AuthCard';

/** A scheme followed by at least one character of a host. */
const COMPLETE_ADDRESS = /^https?:\/\/[^/\s]/;

export function isCompleteAddress(address: string): boolean {
  return COMPLETE_ADDRESS.test(address);
}

export interface ServerAddressFieldProps {
  address: string;
  onChange: (address: string) => void;
  expanded: boolean;
  onExpand: () => void;
  /** Focus the field when it appears (it was opened on purpose). */
  autoFocus?: boolean;
}

/** The chat server to sign in to: a small button showing it, or the field to change it. */
export function ServerAddressField({
  address,
  onChange,
  expanded,
  onExpand,
  autoFocus = false,
}: ServerAddressFieldProps) {
  const t = useT();
  const id = useId();
  if (!expanded) {
    return (
      <button type="button" className="tv-auth__server" onClick={onExpand}>
        <GlobeIcon size={16} className="tv-auth__server-icon" />
        <span className="tv-auth__server-text tv-truncate">
          {t('auth.server')}: <span className="tv-auth__server-address">{address}</span>
        </span>
        <PencilIcon size={14} className="tv-auth__server-edit" />
      </button>
    );
  }
  return (
    <AuthField
      id={`${id}-server`}
      label={t('auth.server')}
      hint={t('auth.serverHint')}
      value={address}
      onChange={(event) => onChange(event.target.value)}
      required
      inputMode="url"
      autoComplete="url"
      spellCheck={false}
      autoFocus={autoFocus}
    />
  );
}
