/*
 * Shows a voice channel either as a running call or as a lobby with a join button, depending on
 * whether the voice store's call is in this channel. The call takes its people from the store's
 * participants and enriches them with members and voice states; the lobby has no participants and
 * works from voice states alone. Both reduce their people to the same line shape and hand it to
 * one list component, which also opens the user menu. Button handlers read the store at click
 * time, so actions need no subscription of their own.
 */
import { Headphones, HeadphoneOff, Mic, MicOff, PhoneOff, Volume2 } from 'lucide-react';
import type { MouseEvent } from 'react';
import { Avatar, Button, IconButton, Spinner } from '../core/controls';
import { memberName, useMemberMap } from '../core/lookups';
import { usePresence, type Channel } from '../core/realtime';
import { openUserMenu } from '../core/shell/user-menu';
import { useT } from '../i18n';
import { useVoice } from './voice-store';
import { VoiceStateIcons, type VoiceStateMarks } from './VoiceStateIcons';
import './voice.css';

/**
 * One row of the list, whichever source it came from. The id doubles as React key, avatar seed and
 * user menu target, so it has to be unique within a list.
 */
interface PersonLine {
  id: string;
  name: string;
  avatarUrl: string | null | undefined;
  isLocal: boolean;
  speaking: boolean;
  marks: VoiceStateMarks;
}

/** The people of a voice channel in the main area: the call when joined, else who is inside. */
export default function VoiceChannelView({ channel }: { channel: Channel }) {
  // Connecting and reconnecting count as joined too, so a dropped connection doesn't throw the
  // user back to the lobby. The channel comparison keeps the lobby in place while a call runs
  // elsewhere.
  const joined = useVoice((state) => state.status !== 'idle' && state.channelId === channel.id);
  return joined ? <JoinedCall /> : <ChannelLobby channel={channel} />;
}

function JoinedCall() {
  const t = useT();
  const status = useVoice((state) => state.status);
  const participants = useVoice((state) => state.participants);
  const muted = useVoice((state) => state.muted);
  const deafened = useVoice((state) => state.deafened);
  const camera = useVoice((state) => state.camera);
  const screen = useVoice((state) => state.screen);
  const voiceStates = usePresence((state) => state.voiceStates);
  const members = useMemberMap();

  // The local person's marks come straight from the voice store, so a toggle shows without waiting
  // for a voice state from the server. A participant who isn't in the member map, such as a bot,
  // keeps the name the participant carries.
  const people: PersonLine[] = participants.map((participant) => {
    const member = members.get(participant.identity);
    // For the others a voice state wins over the participant's own micMuted, even when it says
    // false: muted false with micMuted true gives no muted mark. Only when there is no voice state
    // does micMuted decide, and deafened then falls back to false.
    const state = voiceStates.get(participant.identity);
    return {
      id: participant.identity,
      name: member ? memberName(member) : participant.name,
      avatarUrl: member?.user.avatarUrl,
      isLocal: participant.isLocal,
      speaking: participant.speaking,
      marks: participant.isLocal
        ? { muted, deafened, camera, screen }
        : {
            muted: state?.muted ?? participant.micMuted,
            deafened: state?.deafened ?? false,
            camera: participant.camera !== null,
            screen: participant.screen !== null,
          },
    };
  });

  // Any status other than connected and reconnecting reads as joining; idle can't normally get
  // here because the parent switches to the lobby.
  const statusText =
    status === 'connected'
      ? t('voice.connected')
      : status === 'reconnecting'
        ? t('voice.reconnecting')
        : t('voice.joining');

  // The heading and list stay away until there is at least one participant, so a call that is
  // still joining shows no count of zero.
  return (
    <section className="tv-call" aria-label={statusText}>
      <header className="tv-call__head">
        <span className="tv-call__status" data-status={status} role="status">
          {status === 'connected' ? <Volume2 size={16} aria-hidden /> : <Spinner size={14} />}
          {statusText}
        </span>
        <span className="tv-call__actions">
          <IconButton
            label={muted ? t('voice.unmute') : t('voice.mute')}
            icon={muted ? <MicOff size={18} aria-hidden /> : <Mic size={18} aria-hidden />}
            danger={muted}
            onClick={() => void useVoice.getState().toggleMute()}
          />
          <IconButton
            label={deafened ? t('voice.undeafen') : t('voice.deafen')}
            icon={
              deafened ? (
                <HeadphoneOff size={18} aria-hidden />
              ) : (
                <Headphones size={18} aria-hidden />
              )
            }
            danger={deafened}
            onClick={() => void useVoice.getState().toggleDeafen()}
          />
          <Button
            variant="danger"
            size="sm"
            icon={<PhoneOff size={16} aria-hidden />}
            onClick={() => void useVoice.getState().leave()}
          >
            {t('voice.disconnect')}
          </Button>
        </span>
      </header>
      {people.length > 0 && (
        <>
          <h2 className="tv-call__heading">{t('voice.inCall', { count: people.length })}</h2>
          <PeopleList people={people} />
        </>
      )}
    </section>
  );
}

function ChannelLobby({ channel }: { channel: Channel }) {
  const t = useT();
  const voiceStates = usePresence((state) => state.voiceStates);
  const members = useMemberMap();
  // Voice states cover other channels as well, hence the filter. Nobody is flagged as local, so
  // the lobby never adds the "you" tag.
  const people: PersonLine[] = [...voiceStates.values()]
    .filter((state) => state.channelId === channel.id)
    .map((state) => {
      // Can be undefined for a user who isn't in the member map. There is no participant name to
      // fall back on here, so memberName receives the undefined and has to supply the text.
      const member = members.get(state.userId);
      return {
        id: state.userId,
        name: memberName(member),
        avatarUrl: member?.user.avatarUrl,
        isLocal: false,
        speaking: state.speaking,
        marks: state,
      };
    });

  // Built once because both the empty and the filled lobby show the same button.
  const joinButton = (
    <Button size="sm" onClick={() => void useVoice.getState().join(channel.id)}>
      {t('voice.joinPrompt', { channel: channel.name })}
    </Button>
  );
  if (people.length === 0) {
    return (
      <div className="tv-content__empty">
        <span className="tv-content__empty-icon" aria-hidden>
          <Volume2 size={30} />
        </span>
        <p>{t('voice.empty')}</p>
        {joinButton}
      </div>
    );
  }
  return (
    <section className="tv-call">
      <header className="tv-call__head">
        <h2 className="tv-call__heading">{t('voice.inCall', { count: people.length })}</h2>
        {joinButton}
      </header>
      <PeopleList people={people} />
    </section>
  );
}

/**
 * Speaking false is turned into undefined so that React leaves the attribute out. A plain false
 * would be written as data-speaking="false", and anything that tests for the attribute's presence
 * would take the person for a speaker.
 */
function PeopleList({ people }: { people: readonly PersonLine[] }) {
  const t = useT();
  return (
    <ul className="tv-call__people">
      {people.map((person) => (
        <li
          key={person.id}
          className="tv-call__person"
          data-speaking={person.speaking || undefined}
          onContextMenu={(event: MouseEvent) => openUserMenu(event, person.id)}
        >
          <Avatar
            name={person.name}
            seed={person.id}
            src={person.avatarUrl}
            size={32}
            speaking={person.speaking}
          />
          <span className="tv-call__name tv-truncate">
            {person.name}
            {person.isLocal && <span className="tv-call__you">{t('voice.you')}</span>}
          </span>
          <VoiceStateIcons state={person.marks} />
        </li>
      ))}
    </ul>
  );
}
