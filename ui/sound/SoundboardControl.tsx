import { AudioLinesIcon } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { IconButton } from '../core/controls';
import { useT } from '../i18n';
import { useVoice } from '../voice/voice-store';
import { SoundboardPanel } from './SoundboardPanel';

/** The call controls' soundboard button with the panel floating above it. */
export function SoundboardControl() {
  const t = useT();
  const live = useVoice((state) => state.status === 'connected' || state.status === 'reconnecting');
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const close = useCallback(() => setOpen(false), []);
  return (
    <div className="tv-soundboard-anchor">
      <IconButton
        ref={buttonRef}
        label={t('sound.open')}
        icon={<AudioLinesIcon size={20} />}
        active={open && live}
        disabled={!live}
        aria-expanded={open && live}
        onClick={() => setOpen((value) => !value)}
      />
      {open && live && <SoundboardPanel onClose={close} toggleRef={buttonRef} />}
    </div>
  );
}
