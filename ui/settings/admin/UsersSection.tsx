/*
 * Lists the accounts in a table where each row can be renamed, have its password reset, its
 * sessions ended, its admin right switched and its access turned on or off. The table component
 * holds which row is being renamed; the pending confirmation sits in the admin store. Resetting a
 * password and disabling an account go through a question first: the button calls ask, the row
 * swaps its buttons for the question, and confirm starts the request. The other actions go
 * straight to the store's run function, and rowActions decides which of them a row offers.
 */
import {
  Check,
  KeyRound,
  LogOut,
  Pencil,
  RefreshCw,
  ShieldCheck,
  ShieldOff,
  UserCheck,
  UserX,
} from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useAuth } from '../../core/auth-store';
import { Avatar, Button, IconButton, TextInput } from '../../core/controls';
import { dateLocaleTag, useLocale, useT } from '../../i18n';
import { adminApi, type AdminUser } from './admin-api';
import {
  DISPLAY_NAME_MAX,
  EMAIL_MAX,
  renameChanges,
  rowActions,
  serverNames,
  shortDateTime,
} from './admin-rules';
import { useAdmin } from './admin-store';

/**
 * Keeps the id of the row being renamed here and not in the rows, so opening one form closes the
 * other. With u1 open, choosing rename on u2 replaces the id and u1 returns to plain text without
 * saving.
 */
export function UsersSection() {
  const t = useT();
  const users = useAdmin((state) => state.users);
  const busy = useAdmin((state) => state.busy);
  const load = useAdmin((state) => state.load);
  // One row at a time holds the rename form.
  const [renaming, setRenaming] = useState<string | null>(null);

  return (
    <section className="tv-admin-section" aria-labelledby="tv-admin-users">
      <header className="tv-admin-section__head">
        <h3 id="tv-admin-users" className="tv-admin-section__title">
          {t('admin.users')}
        </h3>
        <Button
          variant="ghost"
          size="sm"
          className="tv-admin-section__action"
          icon={<RefreshCw className="tv-icon" aria-hidden />}
          disabled={busy}
          onClick={() => void load()}
        >
          {t('admin.refresh')}
        </Button>
      </header>
      <div className="tv-admin-table-wrap">
        <table className="tv-admin-table tv-admin-users" aria-labelledby="tv-admin-users">
          <thead>
            <tr>
              <th scope="col">{t('admin.colUser')}</th>
              <th scope="col">{t('admin.colStatus')}</th>
              <th scope="col">{t('admin.colLastLogin')}</th>
              <th scope="col">{t('admin.colSessions')}</th>
              <th scope="col" aria-hidden />
            </tr>
          </thead>
          <tbody>
            {users.map((user) => (
              <UserRow
                key={user.id}
                user={user}
                renaming={renaming === user.id}
                onRename={(open) => setRenaming(open ? user.id : null)}
              />
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * The row doesn't own its rename state: it is told whether to show the form and asks its parent to
 * change that.
 */
interface UserRowProps {
  user: AdminUser;
  renaming: boolean;
  /**
   * True opens the form in this row, false closes it. The pencil button sends the opposite of the
   * current state, so a second press cancels.
   */
  onRename(open: boolean): void;
}

/**
 * Draws one account in one of several states: plain or with the rename form in the first cell, and
 * with buttons or a question in the last. The two choices are independent of each other.
 */
function UserRow({ user, renaming, onRename }: UserRowProps) {
  const t = useT();
  const locale = useLocale();
  // Used to mark the own row and to let rowActions withhold the admin and disable switches there,
  // which keeps administrators from locking themselves out through this table.
  const selfId = useAuth((state) => state.user?.id ?? null);
  const servers = useAdmin((state) => state.servers);
  const busy = useAdmin((state) => state.busy);
  // The store holds a single question for the whole table. Rows it doesn't concern get null and go
  // on showing their buttons.
  const question = useAdmin((state) =>
    state.question?.userId === user.id ? state.question : null,
  );
  // Taken straight from the store without subscribing, as the row needs these functions to act and
  // not to decide what it shows.
  const { run, ask, showPassword } = useAdmin.getState();
  const actions = rowActions(user, selfId);
  const names = serverNames(user, servers);
  // shortDateTime gives null when there is no login time to show, and the cell then reads as never
  // logged in.
  const lastLogin = shortDateTime(user.lastLoginAt, dateLocaleTag(locale)) ?? t('admin.never');

  // Carries out the question being shown. The kind picks the request, so whatever passes a new
  // kind to ask needs its own branch here: anything other than "reset" disables the account.
  const confirm = () => {
    // Narrows the type for the lines below; the button that calls this is drawn only while a
    // question exists.
    if (!question) return;
    if (question.kind === 'reset') {
      // The new password is made by the server and comes back as the result of the request. run
      // hands it to the callback, which passes it to showPassword together with the name it
      // belongs to.
      void run(
        () => adminApi.resetPassword(user.id),
        t('admin.saved'),
        (password) => showPassword({ name: user.displayName, password }),
      );
    } else {
      // Only turning an account off is asked about. Turning it on again runs directly from its
      // button, so true can be fixed here.
      void run(() => adminApi.updateUser(user.id, { disabled: true }), t('admin.saved'));
    }
  };

  return (
    <tr className="tv-admin-user" data-disabled={user.disabled || undefined}>
      <td className="tv-admin-user__cell">
        {renaming ? (
          <RenameForm user={user} onDone={() => onRename(false)} />
        ) : (
          <div className="tv-admin-user__who">
            <Avatar name={user.displayName} seed={user.id} size={32} />
            <div className="tv-admin-user__text">
              <div className="tv-admin-user__name">
                <span className="tv-truncate">{user.displayName}</span>
                {user.isAdmin && (
                  <span className="tv-admin-badge tv-admin-badge--admin">
                    {t('admin.adminBadge')}
                  </span>
                )}
                {user.id === selfId && <span className="tv-admin-muted">({t('admin.you')})</span>}
              </div>
              <div className="tv-admin-user__sub">
                <span>@{user.username}</span>
                {user.email && <span>{user.email}</span>}
                {names.length === 0 ? (
                  <span className="tv-admin-warning">{t('admin.noServers')}</span>
                ) : (
                  <span className="tv-truncate">· {names.join(', ')}</span>
                )}
              </div>
            </div>
          </div>
        )}
      </td>
      <td className="tv-admin-nowrap">{t(user.disabled ? 'admin.disabled' : 'admin.active')}</td>
      <td className="tv-admin-nowrap">{lastLogin}</td>
      <td className="tv-admin-num">{user.activeSessions}</td>
      <td className="tv-admin-user__actions">
        {question ? (
          <div className="tv-admin-question" role="group" aria-label={questionText()}>
            <span className="tv-admin-question__text">{questionText()}</span>
            <span className="tv-admin-question__answers">
              <Button size="sm" variant="danger" disabled={busy} onClick={confirm}>
                {t('common.confirm')}
              </Button>
              {/* The safe answer takes the focus from the button the question replaced. */}
              <Button size="sm" variant="ghost" autoFocus onClick={() => ask(null)}>
                {t('common.cancel')}
              </Button>
            </span>
          </div>
        ) : (
          <div className="tv-admin-user__buttons">
            <IconButton
              size="sm"
              label={t('admin.rename')}
              icon={<Pencil className="tv-icon" size={16} aria-hidden />}
              disabled={busy}
              onClick={() => onRename(!renaming)}
            />
            <IconButton
              size="sm"
              label={t('admin.resetPassword')}
              icon={<KeyRound className="tv-icon" size={16} aria-hidden />}
              disabled={busy}
              onClick={() => ask({ userId: user.id, kind: 'reset' })}
            />
            <IconButton
              size="sm"
              label={t('admin.endSessions')}
              icon={<LogOut className="tv-icon" size={16} aria-hidden />}
              disabled={busy || !actions.endSessions}
              onClick={() =>
                void run(() => adminApi.endSessions(user.id), t('admin.sessionsEnded'))
              }
            />
            {actions.adminToggle && (
              <IconButton
                size="sm"
                label={t(user.isAdmin ? 'admin.revokeAdmin' : 'admin.grantAdmin')}
                icon={
                  user.isAdmin ? (
                    <ShieldOff className="tv-icon" size={16} aria-hidden />
                  ) : (
                    <ShieldCheck className="tv-icon" size={16} aria-hidden />
                  )
                }
                disabled={busy}
                onClick={() =>
                  void run(
                    () => adminApi.updateUser(user.id, { isAdmin: !user.isAdmin }),
                    t('admin.saved'),
                  )
                }
              />
            )}
            {actions.enableToggle &&
              (user.disabled ? (
                <IconButton
                  size="sm"
                  label={t('admin.enable')}
                  icon={<UserCheck className="tv-icon" size={16} aria-hidden />}
                  disabled={busy}
                  onClick={() =>
                    void run(
                      () => adminApi.updateUser(user.id, { disabled: false }),
                      t('admin.saved'),
                    )
                  }
                />
              ) : (
                <IconButton
                  size="sm"
                  label={t('admin.disable')}
                  icon={<UserX className="tv-icon" size={16} aria-hidden />}
                  disabled={busy}
                  onClick={() => ask({ userId: user.id, kind: 'disable' })}
                />
              ))}
          </div>
        )}
      </td>
    </tr>
  );

  // Used for both the visible text and the group's accessible label, so the two can't drift apart.
  // As a function declaration it is hoisted, which is why the markup above can call it. The
  // disable question names the user; the reset question doesn't.
  function questionText(): string {
    return question?.kind === 'reset'
      ? t('admin.resetConfirm')
      : t('admin.disableConfirm', { name: user.displayName });
  }
}

/**
 * Edits display name and email together in place of the row's name cell. It closes through onDone,
 * either after a save, on Escape in the name field, or when there was nothing to change.
 */
function RenameForm({ user, onDone }: { user: AdminUser; onDone(): void }) {
  const t = useT();
  const busy = useAdmin((state) => state.busy);
  const run = useAdmin((state) => state.run);
  // The starting values are read once, when the form is mounted. Each opening therefore begins
  // with the stored name, and a reload in the meantime doesn't overwrite what is being typed.
  const [displayName, setDisplayName] = useState(user.displayName);
  // A missing email becomes an empty string because the input needs text. renameChanges goes the
  // other way, sending null when an existing address has been emptied.
  const [email, setEmail] = useState(user.email ?? '');

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Pressing Enter while another request runs does nothing, and the form stays open with its
    // text.
    if (busy) return;
    const changes = renameChanges(user, displayName, email);
    // Null means nothing to send, which includes a blank display name with an unchanged email. The
    // form closes without a request and the old name stays.
    if (!changes) {
      onDone();
      return;
    }
    // onDone is given to run as its callback and not called here, so the form isn't closed as soon
    // as the request starts.
    void run(() => adminApi.updateUser(user.id, changes), t('admin.saved'), onDone);
  };

  return (
    <form className="tv-admin-rename" onSubmit={submit}>
      <TextInput
        aria-label={t('admin.displayName')}
        value={displayName}
        maxLength={DISPLAY_NAME_MAX}
        data-autofocus
        autoFocus
        onChange={(event) => setDisplayName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            // Marks the key as handled, so a listener further up can tell from defaultPrevented
            // that Escape was meant for this form. Closing it discards the typed text.
            event.preventDefault();
            onDone();
          }
        }}
      />
      <TextInput
        type="email"
        aria-label={t('admin.email')}
        placeholder={t('admin.email')}
        value={email}
        maxLength={EMAIL_MAX}
        onChange={(event) => setEmail(event.target.value)}
      />
      <IconButton
        type="submit"
        size="sm"
        label={t('common.save')}
        icon={<Check className="tv-icon" size={16} aria-hidden />}
        disabled={busy}
      />
    </form>
  );
}
