/*
 * Collects the data for a new user and sends it through the admin store's run. The fields live in
 * local state, while the server list and the busy flag come from the store. When the request is
 * answered, the form empties itself and hands a generated password, if there is one, to the store,
 * where the password box picks it up.
 */
import { useId, useState, type FormEvent } from 'react';
import { Button, Checkbox, FieldHint, FieldLabel, Switch, TextInput } from '../../core/controls';
import { useT } from '../../i18n';
import { adminApi } from './admin-api';
import {
  checkedServerIds,
  DISPLAY_NAME_MAX,
  EMAIL_MAX,
  emptyNewUserForm,
  newUserBody,
  PASSWORD_MAX,
  PASSWORD_MIN,
  type NewUserForm as Form,
} from './admin-rules';
import { useAdmin } from './admin-store';

export function NewUserForm() {
  const t = useT();
  const id = useId();
  const busy = useAdmin((state) => state.busy);
  const servers = useAdmin((state) => state.servers);
  // Read without subscribing, since these are actions to call and not data to render.
  const { run, showPassword } = useAdmin.getState();
  // The function itself is passed, so React calls it for the first render only.
  const [form, setForm] = useState<Form>(emptyNewUserForm);
  // Merges into the latest state, so two changes in quick succession do not overwrite each other.
  const change = (part: Partial<Form>) => setForm((current) => ({ ...current, ...part }));
  // Worked out on each render from the form and the current servers: the default servers count as
  // checked until the administrator changes a box.
  const checked = new Set(checkedServerIds(form, servers));

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the condition of the submit button, so a submit event that arrives another way while
    // a change is running, or with a blank username, sends nothing.
    if (busy || form.username.trim() === '') return;
    // Built once before the request, so the request and the success message use the same values.
    // With "yeni" as username and no display name, both use "yeni".
    const body = newUserBody(form, servers);
    void run(
      () => adminApi.createUser(body),
      t('admin.created', { name: body.displayName }),
      (answer) => {
        // Emptied only once an answer is there, so the input survives a failed request and can be
        // corrected.
        setForm(emptyNewUserForm());
        // The answer is the only place the password comes from, so it goes to the store at once.
        // The name beside it is the one in the returned record, not the one typed.
        if (answer.generatedPassword) {
          showPassword({ name: answer.user.displayName, password: answer.generatedPassword });
        }
      },
    );
  };

  return (
    <section className="tv-admin-section" aria-labelledby={`${id}-title`}>
      <header className="tv-admin-section__head">
        <h3 id={`${id}-title`} className="tv-admin-section__title">
          {t('admin.newUser')}
        </h3>
      </header>
      <form className="tv-admin-form" onSubmit={submit}>
        <div className="tv-admin-form__grid tv-admin-form__grid--two">
          <div className="tv-admin-field">
            <FieldLabel htmlFor={`${id}-username`}>{t('admin.username')}</FieldLabel>
            <TextInput
              id={`${id}-username`}
              value={form.username}
              required
              minLength={3}
              maxLength={32}
              pattern="[a-z0-9_.]{3,32}"
              autoComplete="off"
              spellCheck={false}
              aria-describedby={`${id}-username-hint`}
              onChange={(event) => change({ username: event.target.value.toLowerCase() })}
            />
            <FieldHint id={`${id}-username-hint`}>{t('admin.usernameHint')}</FieldHint>
          </div>
          <div className="tv-admin-field">
            <FieldLabel htmlFor={`${id}-display`}>{t('admin.displayName')}</FieldLabel>
            <TextInput
              id={`${id}-display`}
              value={form.displayName}
              maxLength={DISPLAY_NAME_MAX}
              placeholder={form.username.trim() || undefined}
              onChange={(event) => change({ displayName: event.target.value })}
            />
          </div>
          <div className="tv-admin-field">
            <FieldLabel htmlFor={`${id}-email`}>{t('admin.email')}</FieldLabel>
            <TextInput
              id={`${id}-email`}
              type="email"
              value={form.email}
              maxLength={EMAIL_MAX}
              autoComplete="off"
              aria-describedby={`${id}-email-hint`}
              onChange={(event) => change({ email: event.target.value })}
            />
            <FieldHint id={`${id}-email-hint`}>{t('admin.emailHint')}</FieldHint>
          </div>
          <div className="tv-admin-field">
            <FieldLabel htmlFor={`${id}-password`}>{t('admin.password')}</FieldLabel>
            <TextInput
              id={`${id}-password`}
              type="password"
              value={form.password}
              minLength={PASSWORD_MIN}
              maxLength={PASSWORD_MAX}
              autoComplete="new-password"
              aria-describedby={`${id}-password-hint`}
              onChange={(event) => change({ password: event.target.value })}
            />
            <FieldHint id={`${id}-password-hint`}>{t('admin.passwordHint')}</FieldHint>
          </div>
        </div>
        {servers.length > 0 && (
          <fieldset className="tv-admin-fieldset">
            <legend className="tv-field-label">{t('admin.userServersLabel')}</legend>
            <div className="tv-admin-checks">
              {servers.map((server) => (
                <Checkbox
                  key={server.id}
                  label={server.name}
                  checked={checked.has(server.id)}
                  onChange={(on) => {
                    // Starts from the boxes as shown, defaults included, so the first click keeps
                    // the other defaults. With Kahve (s1) checked by default, ticking Oyun (s2)
                    // gives both ids, and unticking Kahve then leaves s2. The copy keeps the set
                    // of the current render unchanged.
                    const next = new Set(checked);
                    if (on) next.add(server.id);
                    else next.delete(server.id);
                    // Going through the server list keeps the ids in its order, whatever the order
                    // of the clicks, and drops an id whose server is no longer listed. Unticking
                    // the last box stores an empty list, which is an explicit choice of no server.
                    change({ serverIds: servers.map((s) => s.id).filter((sid) => next.has(sid)) });
                  }}
                />
              ))}
            </div>
          </fieldset>
        )}
        <div className="tv-admin-form__actions">
          <label className="tv-admin-switch" htmlFor={`${id}-admin`}>
            <Switch
              id={`${id}-admin`}
              checked={form.isAdmin}
              onChange={(isAdmin) => change({ isAdmin })}
            />
            <span>{t('admin.makeAdmin')}</span>
          </label>
          <Button type="submit" disabled={busy || form.username.trim() === ''}>
            {t('admin.create')}
          </Button>
        </div>
      </form>
    </section>
  );
}
