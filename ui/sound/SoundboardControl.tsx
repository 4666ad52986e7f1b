/*
 * Shows the soundboard button of the call controls and opens the panel above it. The voice store
 * says whether the button is usable, and the call's channel is looked up among the servers to load
 * the right board early. The open flag lives here; the panel gets a way to clear it and a
 * reference to the button.
 */
import { Sparkles } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { IconButton } from '../core/controls';
import { useServers } from '../core/realtime';
import { useT } from '../i18n';
import { useVoice } from '../voice/voice-store';
import { SoundboardPanel } from './SoundboardPanel';
import { useSoundboard } from './soundboard-store';

/** The call controls' soundboard button with the panel floating above it. */
export function SoundboardControl() {
  const t = useT();
  const live = useVoice((state) => state.status === 'connected' || state.status === 'reconnecting');
  const channelId = useVoice((state) => state.channelId);
  const callServerId = useServers(
    (state) =>
      state.servers.find((server) => server.channels.some((channel) => channel.id === channelId))
        ?.id ?? null,
  );
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const close = useCallback(() => setOpen(false), []);

  // The board is ready before the first press.
  useEffect(() => {
    // Loads again when the call moves to another server. A failure stays silent, since nothing was
    // pressed yet.
    if (callServerId)
      useSoundboard
        .getState()
        .load(callServerId)
        .catch(() => {});
  }, [callServerId]);

  return (
    <div className="tv-soundboard-anchor">
      <IconButton
        ref={buttonRef}
        size="lg"
        label={t('sound.open')}
        icon={<Sparkles size={22} />}
        active={open && live}
        disabled={!live}
        aria-expanded={open && live}
        onClick={() => setOpen((value) => !value)}
      />
      {open && live && <SoundboardPanel onClose={close} toggleRef={buttonRef} />}
    </div>
  );
}
