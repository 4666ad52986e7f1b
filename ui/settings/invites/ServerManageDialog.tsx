/*
 * Manages one server from a tabbed dialog: creating, copying and revoking invites, and removing
 * members. The server's permission text decides which tabs exist and which member rows offer
 * removal. Invites are fetched by the tab itself and fetched again after each successful create or
 * revoke, while members are drawn straight from the server prop. Failed actions end in a toast and
 * leave the dialog usable; a failed load is shown in place above the list.
 */
import { Check, Copy, Crown, Trash2, UserMinus } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { resolveServerPath } from '../../core/api';
import { Avatar, Button, FieldLabel, IconButton, Modal, Select } from '../../core/controls';
import { formatInviteCode } from '../../core/invite-code';
import { toast } from '../../core/toasts';
import { dateLocaleTag, t as translate, useLocale, useT } from '../../i18n';
import { shortDateTime } from '../short-date';
import { invitesApi, type Invite } from './invites-api';
import {
  DEFAULT_EXPIRY_HOURS,
  canManageInvites,
  DEFAULT_MAX_USES,
  EXPIRY_CHOICES,
  newInviteBody,
  removable,
  shareText,
  USES_CHOICES,
  usesText,
} from './invite-rules';
import { useCopyMark } from './use-copy-mark';
import './invites.css';

/** The fields of the server record this dialog reads. */
export interface ManagedServer {
  id: string;
  name: string;
  /**
   * With null no member matches, so no row carries the owner mark.
   */
  ownerId: string | null;
  /**
   * Null means no limit and is shown as ∞.
   */
  memberLimit: number | null;
  /**
   * A permission set as decimal text, read through canManageInvites and removable rather than
   * compared here.
   */
  permissions: string;
  members: readonly {
    userId: string;
    nickname: string | null;
    user: { username: string; displayName: string; avatarUrl: string | null };
  }[];
}

export type ManageTab = 'invites' | 'members';

export interface ServerManageDialogProps {
  server: ManagedServer;
  selfId: string | null;
  onClose(): void;
  initialTab?: ManageTab;
}

function errorText(error: unknown): string {
  // Anything thrown that is not an Error, or an Error with a blank message, falls through to the
  // general text.
  const message = error instanceof Error ? error.message.trim() : '';
  return message || translate('common.unknownError');
}

/** Nickname, else display name, else "?". */
function shownName(member: ManagedServer['members'][number]): string {
  // Uses || rather than ?? so that a blank name is skipped too: a nickname of two spaces with the
  // display name "Ece" gives "Ece".
  return member.nickname?.trim() || member.user.displayName.trim() || '?';
}

export function ServerManageDialog({
  server,
  selfId,
  onClose,
  initialTab = 'invites',
}: ServerManageDialogProps) {
  const t = useT();
  // Someone who may only remove members has no invites to see.
  const tabs: readonly ManageTab[] = canManageInvites(server.permissions)
    ? ['invites', 'members']
    : ['members'];
  const [chosen, setTab] = useState<ManageTab>(initialTab);
  // The chosen tab may not be on offer: someone without invite rights starts with the default
  // 'invites' and gets 'members' instead. Deriving it on each render also covers permissions that
  // change while the dialog is open. Both forms of tabs hold at least one entry, so tabs[0]
  // exists.
  const tab = tabs.includes(chosen) ? chosen : tabs[0]!;
  // Shared prefix that ties each tab button to its panel through aria-controls and
  // aria-labelledby, and keeps the ids unique in the page.
  const tabsId = useId();

  return (
    <Modal
      open
      size="lg"
      title={t('server.manageTitle', { server: server.name })}
      onClose={onClose}
      className="tv-manage"
    >
      <div className="tv-tabs" role="tablist" aria-label={server.name}>
        {tabs.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`${tabsId}-${id}`}
            aria-controls={`${tabsId}-${id}-panel`}
            aria-selected={tab === id}
            tabIndex={tab === id ? 0 : -1}
            className="tv-tabs__tab"
            onClick={() => setTab(id)}
            onKeyDown={(event) => {
              if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
                event.preventDefault();
                // There are at most two tabs, so one step forward with wrap-around reaches the
                // other one in either direction: from index 1, (1 + 1) % 2 is 0. With a single tab
                // it stays where it is. A third tab would need separate steps for left and right.
                setTab(tabs[(tabs.indexOf(id) + 1) % tabs.length]!);
              }
            }}
          >
            {t(id === 'invites' ? 'server.tabInvites' : 'server.tabMembers')}
          </button>
        ))}
      </div>
      <div
        role="tabpanel"
        id={`${tabsId}-${tab}-panel`}
        aria-labelledby={`${tabsId}-${tab}`}
        className="tv-manage__panel"
      >
        {tab === 'invites' ? (
          <InvitesTab server={server} />
        ) : (
          <MembersTab server={server} selfId={selfId} />
        )}
      </div>
    </Modal>
  );
}

function InvitesTab({ server }: { server: ManagedServer }) {
  const t = useT();
  const locale = useLocale();
  const formId = useId();
  // Null until the first load succeeds, which is different from an empty list: the "none" text
  // appears only once the server has answered with no invites.
  const [invites, setInvites] = useState<readonly Invite[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Hours and uses are kept as numbers, with 0 for never or unlimited. The selects work with
  // strings, hence the String and Number conversions around them.
  const [hours, setHours] = useState(DEFAULT_EXPIRY_HOURS);
  const [uses, setUses] = useState(DEFAULT_MAX_USES);
  const [creating, setCreating] = useState(false);
  // The raw code of the invite created last in this tab, or null when its box is hidden. It is
  // formatted only for display and for the share text.
  const [fresh, setFresh] = useState<string | null>(null);
  // The mark is held by key, not by button. The box uses "fresh:" plus the code and the list row
  // the bare code, so copying one does not mark the other although both may show the same invite.
  const { copied, copy } = useCopyMark();
  const freshCopy = useRef<HTMLButtonElement>(null);

  // The create button is disabled while it runs and so drops the focus; the new code's copy
  // button takes it, which keeps Escape and Tab working inside the dialog.
  useEffect(() => {
    if (fresh) freshCopy.current?.focus();
  }, [fresh]);

  // Its identity changes only with server.id, and the effect below depends on it. Without the
  // useCallback each render would make a new function and start another load.
  const reload = useCallback(async () => {
    try {
      setInvites(await invitesApi.list(server.id));
      // Cleared only after a successful answer. A failed reload leaves the earlier list in place,
      // with the message above it.
      setLoadError(null);
    } catch (error) {
      setLoadError(errorText(error));
    }
  }, [server.id]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const create = async () => {
    setCreating(true);
    try {
      // The body turns 0 into null, so the choices 0 and 0 are sent as expiresInHours null and
      // maxUses null.
      const invite = await invitesApi.create(server.id, newInviteBody(hours, uses));
      setFresh(invite.code);
      // Uses the same key as the button in the box, so that button already reads as copied when it
      // appears. Neither the copy nor the reload is awaited: the create button is released without
      // waiting for them, and the invite stays shown whatever the reload brings.
      void copy(`fresh:${invite.code}`, shareText(t, server.name, invite.code));
      void reload();
    } catch (error) {
      toast.error(errorText(error));
    } finally {
      // Runs after a failure too, so the button can be used for another try.
      setCreating(false);
    }
  };

  const revoke = async (code: string) => {
    try {
      await invitesApi.revoke(server.id, code);
      // The box must not go on offering a code that no longer works. Revoking some other invite
      // leaves it alone, and after a failed revoke this line is not reached.
      if (fresh === code) setFresh(null);
      void reload();
    } catch (error) {
      toast.error(errorText(error));
    }
  };

  const tag = dateLocaleTag(locale);
  // Shows a tick while the given key is the one copied last and its mark still stands, otherwise
  // the copy symbol. Callers must pass the same key here and to copy.
  const copyIcon = (key: string) =>
    copied === key ? (
      <Check className="tv-icon" size={16} aria-hidden />
    ) : (
      <Copy className="tv-icon" size={16} aria-hidden />
    );

  return (
    <div className="tv-invites">
      <div className="tv-invites__create">
        <div className="tv-invites__field">
          <FieldLabel htmlFor={`${formId}-expires`}>{t('invite.expires')}</FieldLabel>
          <Select
            id={`${formId}-expires`}
            value={String(hours)}
            options={EXPIRY_CHOICES.map((choice) => ({
              value: String(choice.hours),
              label: t(choice.label),
            }))}
            onChange={(value) => setHours(Number(value))}
          />
        </div>
        <div className="tv-invites__field">
          <FieldLabel htmlFor={`${formId}-uses`}>{t('invite.maxUses')}</FieldLabel>
          <Select
            id={`${formId}-uses`}
            value={String(uses)}
            options={USES_CHOICES.map((choice) => ({
              value: String(choice.uses),
              label: t(choice.label),
            }))}
            onChange={(value) => setUses(Number(value))}
          />
        </div>
        <Button loading={creating} onClick={() => void create()}>
          {t('invite.create')}
        </Button>
      </div>

      {fresh && (
        <div className="tv-invites__fresh" role="status">
          <span className="tv-invites__fresh-code">{formatInviteCode(fresh)}</span>
          <Button
            ref={freshCopy}
            variant="secondary"
            icon={copyIcon(`fresh:${fresh}`)}
            onClick={() => void copy(`fresh:${fresh}`, shareText(t, server.name, fresh))}
          >
            {t(copied === `fresh:${fresh}` ? 'invite.copied' : 'invite.copy')}
          </Button>
        </div>
      )}

      <p className="tv-invites__hint">
        {t('invite.hint')} ·{' '}
        {t('invite.capacity', {
          count: server.members.length,
          limit: server.memberLimit ?? '∞',
        })}
      </p>

      <section aria-labelledby={`${formId}-active`}>
        <h3 id={`${formId}-active`} className="tv-invites__title">
          {t('invite.active')}
        </h3>
        {loadError && (
          <p className="tv-invites__error" role="alert">
            {loadError}
          </p>
        )}
        {invites &&
          (invites.length === 0 ? (
            <p className="tv-invites__empty">{t('invite.none')}</p>
          ) : (
            <ul className="tv-invites__list">
              {invites.map((invite) => {
                // An invite without an expiry gives no date text here, and the row then shows the
                // "no expiry" wording.
                const until = shortDateTime(invite.expiresAt, tag);
                return (
                  <li key={invite.code} className="tv-invites__row">
                    <span className="tv-invites__code">{formatInviteCode(invite.code)}</span>
                    <span className="tv-invites__meta">
                      {usesText(t, invite)} ·{' '}
                      {until ? t('invite.until', { date: until }) : t('invite.noExpiry')}
                      {invite.creator && (
                        <>
                          {' · '}
                          {t('invite.by', { name: invite.creator.displayName })}
                        </>
                      )}
                    </span>
                    <span className="tv-invites__actions">
                      <IconButton
                        size="sm"
                        label={t(copied === invite.code ? 'invite.copied' : 'invite.copy')}
                        icon={copyIcon(invite.code)}
                        onClick={() =>
                          void copy(invite.code, shareText(t, server.name, invite.code))
                        }
                      />
                      <IconButton
                        size="sm"
                        danger
                        label={t('invite.revoke')}
                        icon={<Trash2 className="tv-icon" size={16} aria-hidden />}
                        onClick={() => void revoke(invite.code)}
                      />
                    </span>
                  </li>
                );
              })}
            </ul>
          ))}
      </section>
    </div>
  );
}

/**
 * Draws one row per member and asks for confirmation inside the row. It keeps no member list of
 * its own, so a removed member's row goes away when the owner of this dialog passes a new server
 * object.
 */
function MembersTab({ server, selfId }: { server: ManagedServer; selfId: string | null }) {
  const t = useT();
  // The userId whose row shows the question, or null. A single value means that asking about one
  // member closes the question on another.
  const [asking, setAsking] = useState<string | null>(null);
  // Disables the confirm button during the request, so a double click does not send the removal
  // twice.
  const [running, setRunning] = useState(false);

  // The name is passed in from the row, so the toast uses the same name the question did.
  const remove = async (userId: string, name: string) => {
    setRunning(true);
    try {
      await invitesApi.removeMember(server.id, userId);
      toast.success(t('member.kicked', { name }));
    } catch (error) {
      toast.error(errorText(error));
    } finally {
      setRunning(false);
      // The question closes after a failure as well; the toast carries the reason, and a new try
      // starts from the remove button.
      setAsking(null);
    }
  };

  return (
    <ul className="tv-manage-members">
      {server.members.map((member) => {
        // Computed once per row so that the avatar, the label, the question and the toast agree.
        const name = shownName(member);
        // Only decides the owner mark. Whether the row may offer removal is settled by removable,
        // which checks the owner again together with the permission and selfId.
        const owner = member.userId === server.ownerId;
        return (
          <li key={member.userId} className="tv-manage-members__row">
            <Avatar
              name={name}
              seed={member.userId}
              src={resolveServerPath(member.user.avatarUrl)}
              size={32}
            />
            <span className="tv-manage-members__who">
              <span className="tv-manage-members__name tv-truncate">{name}</span>
              <span className="tv-manage-members__username tv-truncate">
                @{member.user.username}
              </span>
            </span>
            {owner && (
              <span className="tv-manage-members__owner">
                <Crown size={12} aria-hidden />
                {t('member.owner')}
              </span>
            )}
            {removable(member, server, selfId) &&
              (asking === member.userId ? (
                <span className="tv-manage-members__question" role="group" aria-label={name}>
                  <span>{t('member.kickConfirm', { name })}</span>
                  <Button
                    size="sm"
                    variant="danger"
                    disabled={running}
                    onClick={() => void remove(member.userId, name)}
                  >
                    {t('common.confirm')}
                  </Button>
                  <Button size="sm" variant="ghost" autoFocus onClick={() => setAsking(null)}>
                    {t('common.cancel')}
                  </Button>
                </span>
              ) : (
                <IconButton
                  size="sm"
                  danger
                  className="tv-manage-members__kick"
                  label={t('member.kick')}
                  icon={<UserMinus className="tv-icon" size={16} aria-hidden />}
                  onClick={() => setAsking(member.userId)}
                />
              ))}
          </li>
        );
      })}
    </ul>
  );
}
