/*
 * Renders the admin page's server list as one editable card per server, followed by a form that
 * creates a new one. Servers, users, the busy flag and the run function come from the shared admin
 * store, while text being typed stays in each component's own state. Input passes through the
 * admin-rules helpers, and their result decides whether a button is enabled and what is sent. Each
 * request is handed to run as a function together with the message for success, so the components
 * don't await adminApi themselves. Cards pick up changed values when the store delivers a new
 * server object.
 */
import { Crown, Shield, ShieldOff, UserMinus } from 'lucide-react';
import { useEffect, useId, useState, type FormEvent } from 'react';
import { Avatar, Button, FieldLabel, IconButton, Select, TextInput } from '../../core/controls';
import { useAuth } from '../../core/auth-store';
import { resolveServerPath } from '../../core/api';
import { useT } from '../../i18n';
import { adminApi, type AdminServer, type AdminUser } from './admin-api';
import {
  addableUsers,
  MAX_MEMBER_LIMIT,
  memberLimitBounds,
  NEW_SERVER_LIMIT,
  newServerBody,
  parseMemberLimit,
  SERVER_NAME_MAX,
  serverFormSavable,
  serverIsFull,
} from './admin-rules';
import { useAdmin } from './admin-store';

export function ServersSection() {
  const t = useT();
  const servers = useAdmin((state) => state.servers);
  return (
    <section className="tv-admin-section" aria-labelledby="tv-admin-servers">
      <header className="tv-admin-section__head">
        <h3 id="tv-admin-servers" className="tv-admin-section__title">
          {t('admin.servers')}
        </h3>
      </header>
      <p className="tv-admin-section__hint">{t('admin.serverManagerHint')}</p>
      <div className="tv-admin-servers">
        {servers.map((server) => (
          <ServerCard key={server.id} server={server} />
        ))}
      </div>
      <NewServerForm />
    </section>
  );
}

/**
 * Edits one server: its name and limit through a form, its members through the buttons beside
 * them. The two parts are independent, so adding or removing a member doesn't send a typed but
 * unsaved name. The owner's row gets a badge and no action buttons, which means the owner can be
 * neither demoted nor removed from here.
 */
function ServerCard({ server }: { server: AdminServer }) {
  const t = useT();
  // Several cards are on the page together, so each needs its own id prefix; with fixed ids a
  // label could point at the input of another card.
  const formId = useId();
  // The flag is shared through the store: while it is set, the save, add and member buttons of
  // every card are disabled, not just those of the card that started the request.
  const busy = useAdmin((state) => state.busy);
  const run = useAdmin((state) => state.run);
  const users = useAdmin((state) => state.users);
  const [name, setName] = useState(server.name);
  // The limit is kept as text, because an emptied or half-typed field has no number to store.
  // parseMemberLimit turns it into a number, or into null when it can't be used.
  const [limit, setLimit] = useState(String(server.memberLimit));
  // An empty string means that nobody is chosen; it is also the value of the first, prompting
  // option in the select.
  const [adding, setAdding] = useState('');

  // A reload brings the server's stored values back into the form.
  useEffect(() => {
    // The effect depends on the two stored values and not on the server object, so a reload that
    // only changes the members or their count leaves a half-typed name or limit alone. If either
    // value does change, both fields are reset.
    setName(server.name);
    setLimit(String(server.memberLimit));
  }, [server.name, server.memberLimit]);

  // The lowest limit follows the current member count, so a limit can't be set below the people
  // already in. With 12 members the input accepts 12 to 1000.
  const bounds = memberLimitBounds(server.memberCount);
  // serverFormSavable wants a real change as well as valid input: for a server stored as "Kahve"
  // with limit 20, typing "  Kahve " and 20 leaves the button disabled.
  const savable = !busy && serverFormSavable(server, name, limit);
  // Validates once more at the moment of sending, then passes the trimmed name and the parsed
  // number on. Both are sent even if just one of them was edited.
  const save = (event: FormEvent) => {
    event.preventDefault();
    // Parsed here a second time because savable is a plain boolean and carries no number. The null
    // test below also narrows the type to the number that updateServer requires.
    const memberLimit = parseMemberLimit(limit, server.memberCount);
    if (!savable || memberLimit === null) return;
    void run(() => adminApi.updateServer(server.id, name.trim(), memberLimit), t('admin.saved'));
  };

  // Members carry just a user id and a manager flag, so names and avatars are looked up in the
  // user list. The map spares a search through all users for each member.
  const userById = new Map(users.map((user) => [user.id, user]));
  const candidates = addableUsers(server, users);
  // A full server disables the add button, but the select stays usable and existing members can
  // still be changed or removed.
  const full = serverIsFull(server);
  // Adds the chosen user as a plain member. The selection is cleared in the callback given to run
  // and not right after the call, so the choice isn't thrown away before the request has been
  // dealt with.
  const add = () => {
    // Copied into a constant so that the check for an empty choice and the later request use the
    // same id.
    const userId = adding;
    if (!userId) return;
    void run(
      () => adminApi.addMember(server.id, userId),
      t('admin.saved'),
      () => setAdding(''),
    );
  };

  return (
    <article className="tv-admin-server" aria-label={server.name}>
      <form className="tv-admin-server__form" onSubmit={save}>
        <div className="tv-admin-field tv-admin-field--grow">
          <FieldLabel htmlFor={`${formId}-name`}>
            {t('admin.serverName')}
            {server.isDefault && (
              <span className="tv-admin-muted"> ({t('admin.defaultServer')})</span>
            )}
          </FieldLabel>
          <TextInput
            id={`${formId}-name`}
            value={name}
            maxLength={SERVER_NAME_MAX}
            required
            onChange={(event) => setName(event.target.value)}
          />
        </div>
        <div className="tv-admin-field tv-admin-field--limit">
          <FieldLabel htmlFor={`${formId}-limit`}>{t('admin.memberLimit')}</FieldLabel>
          <TextInput
            id={`${formId}-limit`}
            type="number"
            min={bounds.min}
            max={bounds.max}
            step={1}
            value={limit}
            invalid={parseMemberLimit(limit, server.memberCount) === null}
            onChange={(event) => setLimit(event.target.value)}
          />
        </div>
        <Button type="submit" disabled={!savable}>
          {t('common.save')}
        </Button>
      </form>

      <h4 className="tv-admin-server__members-title">
        {t('admin.serverMembers')} · {server.memberCount}/{server.memberLimit}
      </h4>
      <ul className="tv-admin-members">
        {server.members.map((member) => {
          // Undefined when the member's id isn't in the loaded user list. The row is still drawn,
          // with "?" as its name and without a username, so the member can be managed all the
          // same.
          const user = userById.get(member.userId);
          // A server whose ownerId is null matches no member, so all its rows then show the action
          // buttons.
          const owner = member.userId === server.ownerId;
          // The || operator also replaces an empty display name, which ?? would let through as a
          // blank row.
          const shown = user?.displayName || '?';
          return (
            <li key={member.userId} className="tv-admin-member">
              <Avatar
                name={shown}
                seed={member.userId}
                src={resolveServerPath(user?.avatarUrl)}
                size={28}
              />
              <span className="tv-admin-member__name tv-truncate">{shown}</span>
              {user && <span className="tv-admin-muted tv-truncate">@{user.username}</span>}
              {owner ? (
                <span className="tv-admin-badge tv-admin-badge--owner">
                  <Crown size={12} aria-hidden />
                  {t('member.owner')}
                </span>
              ) : (
                member.manager && (
                  <span className="tv-admin-badge tv-admin-badge--manager">
                    {t('member.manager')}
                  </span>
                )
              )}
              {!owner && (
                <span className="tv-admin-member__actions">
                  <IconButton
                    size="sm"
                    label={t(member.manager ? 'admin.removeManager' : 'admin.makeManager')}
                    icon={
                      member.manager ? (
                        <ShieldOff className="tv-icon" size={16} aria-hidden />
                      ) : (
                        <Shield className="tv-icon" size={16} aria-hidden />
                      )
                    }
                    disabled={busy}
                    onClick={() =>
                      void run(
                        () => adminApi.setManager(server.id, member.userId, !member.manager),
                        t('admin.saved'),
                      )
                    }
                  />
                  <IconButton
                    size="sm"
                    label={t('admin.removeMember')}
                    icon={<UserMinus className="tv-icon" size={16} aria-hidden />}
                    disabled={busy}
                    onClick={() =>
                      void run(
                        () => adminApi.removeMember(server.id, member.userId),
                        t('admin.saved'),
                      )
                    }
                  />
                </span>
              )}
            </li>
          );
        })}
      </ul>

      {candidates.length > 0 && (
        <div className="tv-admin-server__add">
          <Select
            aria-label={t('admin.addMember')}
            value={adding}
            options={[
              { value: '', label: t('admin.addMember') },
              ...candidates.map((user) => ({
                value: user.id,
                label: `${user.displayName} (@${user.username})`,
              })),
            ]}
            onChange={setAdding}
          />
          <Button variant="secondary" disabled={!adding || busy || full} onClick={add}>
            {t('common.save')}
          </Button>
        </div>
      )}
    </article>
  );
}

/**
 * Builds the owner choices with the signed-in administrator first, under the empty value. With
 * users u1, u2 and a disabled u3, and u1 signed in, the result is "" labelled as u1, then u2. The
 * own account is filtered out of the rest so it isn't offered twice, and disabled accounts can't
 * be picked as owners.
 */
function ownerOptions(users: readonly AdminUser[], selfId: string | null, placeholder: string) {
  // Undefined while the user list is empty or nobody is signed in; the placeholder then labels the
  // first option.
  const self = users.find((user) => user.id === selfId);
  return [
    // Untouched, the administrator is shown and the request names no owner.
    { value: '', label: self ? `${self.displayName} (@${self.username})` : placeholder },
    ...users
      .filter((user) => !user.disabled && user.id !== selfId)
      .map((user) => ({ value: user.id, label: `${user.displayName} (@${user.username})` })),
  ];
}

/**
 * Collects name, limit and owner for a new server. The limit is checked against a member count of
 * 1, which makes 1 the lowest accepted value, in line with the input's own min.
 */
function NewServerForm() {
  const t = useT();
  const formId = useId();
  const busy = useAdmin((state) => state.busy);
  const run = useAdmin((state) => state.run);
  const users = useAdmin((state) => state.users);
  const selfId = useAuth((state) => state.user?.id ?? null);
  const [name, setName] = useState('');
  const [limit, setLimit] = useState(String(NEW_SERVER_LIMIT));
  const [ownerId, setOwnerId] = useState('');

  // Worked out on each render, so the button and the submit handler judge the same values. It is
  // null while the input can't be sent, for example with a limit of "0"; an empty ownerId leaves
  // the owner out of the body.
  const body = newServerBody({ name, limit, ownerId });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy || !body) return;
    void run(
      () => adminApi.createServer(body),
      t('admin.serverCreated', { name: body.name }),
      () => {
        // Resetting in the callback keeps the typed values in place until run reports back, and
        // then returns the form to its starting state, including the default limit and the
        // administrator as owner.
        setName('');
        setLimit(String(NEW_SERVER_LIMIT));
        setOwnerId('');
      },
    );
  };

  return (
    <form className="tv-admin-form tv-admin-form--inline" onSubmit={submit}>
      <div className="tv-admin-form__grid">
        <div className="tv-admin-field tv-admin-field--grow">
          <FieldLabel htmlFor={`${formId}-name`}>{t('admin.newServer')}</FieldLabel>
          <TextInput
            id={`${formId}-name`}
            value={name}
            maxLength={SERVER_NAME_MAX}
            placeholder={t('admin.serverNamePlaceholder')}
            required
            onChange={(event) => setName(event.target.value)}
          />
        </div>
        <div className="tv-admin-field tv-admin-field--limit">
          <FieldLabel htmlFor={`${formId}-limit`}>{t('admin.memberLimit')}</FieldLabel>
          <TextInput
            id={`${formId}-limit`}
            type="number"
            min={1}
            max={MAX_MEMBER_LIMIT}
            step={1}
            value={limit}
            invalid={parseMemberLimit(limit, 1) === null}
            onChange={(event) => setLimit(event.target.value)}
          />
        </div>
        <div className="tv-admin-field">
          <FieldLabel htmlFor={`${formId}-owner`}>{t('admin.owner')}</FieldLabel>
          <Select
            id={`${formId}-owner`}
            value={ownerId}
            options={ownerOptions(users, selfId, t('admin.you'))}
            onChange={setOwnerId}
          />
        </div>
        <Button type="submit" disabled={busy || name.trim() === '' || !body}>
          {t('admin.createServer')}
        </Button>
      </div>
    </form>
  );
}
