/*
 * Renders the shared controls into a test DOM and checks what a user or a screen reader gets from
 * them: roles, accessible names, states and reported values. Elements are mostly found by role and
 * name, so a control that loses its label fails here too. Where a control is driven by props, the
 * test plays the parent: it records the callback and calls `rerender` with the next props.
 * Expected names are Turkish texts passed in by the tests, while the presence name is looked up
 * through `t`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n';
import {
  Avatar,
  Button,
  fillFraction,
  IconButton,
  RangeSlider,
  Section,
  Select,
  SettingRow,
  Switch,
  SwitchRow,
  statusDotSize,
} from '.';

describe('Button', () => {
  it('is a plain button unless made a submit button, and is disabled with a spinner while loading', () => {
    const onClick = vi.fn();
    const { rerender } = render(<Button onClick={onClick}>Kaydet</Button>);
    const button = screen.getByRole('button', { name: 'Kaydet' });
    expect(button).toHaveAttribute('type', 'button');
    expect(button).toBeEnabled();

    // The same DOM node is updated by the rerender, so `button` stays valid for the checks below.
    rerender(
      <Button type="submit" loading onClick={onClick}>
        Kaydet
      </Button>,
    );
    expect(button).toHaveAttribute('type', 'submit');
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(button.querySelector('.tv-spinner')).not.toBeNull();
    // `fireEvent` dispatches the click straight at the element; the handler stays silent because
    // React does not deliver clicks to a disabled button.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('IconButton', () => {
  it('uses its label as name and tooltip, and shows pressed only for toggles', () => {
    const { rerender } = render(<IconButton label="Sustur" icon={<svg />} />);
    const button = screen.getByRole('button', { name: 'Sustur' });
    expect(button).toHaveAttribute('title', 'Sustur');
    expect(button).not.toHaveAttribute('aria-pressed');
    rerender(<IconButton label="Sustur" icon={<svg />} active />);
    expect(button).toHaveAttribute('aria-pressed', 'true');
    // `active={false}` differs from leaving `active` out: a toggle that is off says "false", while
    // a button that is no toggle has no `aria-pressed` at all.
    rerender(<IconButton label="Sustur" icon={<svg />} active={false} />);
    expect(button).toHaveAttribute('aria-pressed', 'false');
  });
});

describe('Avatar', () => {
  it('draws the initials on the palette colour of the seed, the same for the same id', () => {
    render(
      <>
        <Avatar name="ismail kaya" seed="u1" size={40} />
        <Avatar name="Başka Ad" seed="u1" />
      </>,
    );
    // No picture is given, so the two matches are the avatars' own elements carrying the `img`
    // role, not `<img>` tags.
    const [first, second] = screen.getAllByRole('img');
    const initials = first!.querySelector('.tv-avatar__initials') as HTMLElement;
    // The small "i" must become the dotted "İ" of Turkish; plain upper-casing would give "IK".
    expect(initials).toHaveTextContent('İK');
    // 15.2 is 0.38 of the size 40.
    expect(initials.style.fontSize).toBe('15.2px');
    expect(initials.style.background).toBe(
      (second!.querySelector('.tv-avatar__initials') as HTMLElement).style.background,
    );
    // The DOM may return the colour as written or as rgb(); both forms are the same colour, since
    // 1e, 9c and 85 in hex are 30, 156 and 133.
    expect(initials.style.background.toLowerCase()).toMatch(/#1e9c85|rgb\(30, 156, 133\)/);
  });

  it('shows the picture, and the initials again when it fails to load', () => {
    render(<Avatar name="Ada" seed="u1" src="https://chat.example/a.png" />);
    // Looked up by tag, because the avatar around the picture has the `img` role as well and a
    // role query could not tell them apart.
    const picture = document.querySelector('img') as HTMLImageElement;
    expect(picture).toHaveAttribute('src', 'https://chat.example/a.png');
    fireEvent.error(picture);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: 'Ada' })).toHaveTextContent('A');
  });

  // The rows fit 0.32 of the size, rounded, with a floor of 8: 16 gives 5.12 and is raised to 8,
  // 40 gives 12.8 and becomes 13, 88 gives 28.16 and becomes 28.
  it.each([
    [16, 8],
    [22, 8],
    [32, 10],
    [40, 13],
    [88, 28],
  ])('at %i px has a presence dot of %i px', (size, dot) => {
    expect(statusDotSize(size)).toBe(dot);
    render(<Avatar name="Ada" seed="u1" size={size} status="DND" />);
    const status = document.querySelector('.tv-avatar__status') as HTMLElement;
    expect(status.style.width).toBe(`${dot}px`);
    expect(status).toHaveAttribute('data-status', 'DND');
  });

  it('names the presence, and lets the sound ring win over the speaking ring', () => {
    const { rerender } = render(<Avatar name="Ada" seed="u1" status="AWAY" speaking />);
    const avatar = screen.getByRole('img', { name: `Ada, ${t('status.AWAY')}` });
    expect(avatar).toHaveAttribute('data-ring', 'speaking');
    // Both flags are set on purpose: with one `data-ring` attribute just one ring can show, and
    // `sound` takes precedence.
    rerender(<Avatar name="Ada" seed="u1" status="AWAY" speaking sound />);
    expect(avatar).toHaveAttribute('data-ring', 'sound');
    rerender(<Avatar name="Ada" seed="u1" />);
    expect(avatar).not.toHaveAttribute('data-ring');
  });
});

describe('Switch and rows', () => {
  it('is announced as a switch and reports the opposite of checked', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { rerender } = render(<Switch checked={false} onChange={onChange} label="Bildirimler" />);
    const control = screen.getByRole('switch', { name: 'Bildirimler' });
    expect(control).toHaveAttribute('aria-checked', 'false');
    await user.click(control);
    expect(onChange).toHaveBeenLastCalledWith(true);
    // The mock changes no state, so the test itself passes `checked`; without this the next press
    // would report true again. The space key reaches the switch because the click above left the
    // focus on it.
    rerender(<Switch checked onChange={onChange} label="Bildirimler" />);
    await user.keyboard('[Space]');
    expect(onChange).toHaveBeenLastCalledWith(false);
    rerender(<Switch checked onChange={onChange} label="Bildirimler" disabled />);
    // Forgets the two earlier calls, which would otherwise fail the check that a disabled switch
    // reports nothing.
    onChange.mockClear();
    await user.click(control);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('ties a switch row to its label and description; pressing the label toggles it', async () => {
    const user = userEvent.setup();
    // A stateful parent is needed here, since the final check reads the switch after its value has
    // come back as a prop. It starts on, so one press must end at "false".
    function Row() {
      const [on, setOn] = useState(true);
      return (
        <Section title="Genel">
          <SwitchRow
            label="Ses efektleri"
            description="Katılma ve ayrılma sesleri"
            checked={on}
            onChange={setOn}
          />
        </Section>
      );
    }
    render(<Row />);
    expect(screen.getByRole('region', { name: 'Genel' })).toBeInTheDocument();
    const control = screen.getByRole('switch', { name: 'Ses efektleri' });
    expect(control).toHaveAccessibleDescription('Katılma ve ayrılma sesleri');
    // Clicks the text rather than the switch, which works only while the label is really tied to
    // the control.
    await user.click(screen.getByText('Ses efektleri'));
    expect(control).toHaveAttribute('aria-checked', 'false');
  });

  it('names a group of controls by the row label when no control id is given', () => {
    render(
      <SettingRow label="Sürüm 1.2.0" disabled>
        <button type="button">Denetle</button>
      </SettingRow>,
    );
    expect(screen.getByRole('group', { name: 'Sürüm 1.2.0' })).toContainElement(
      screen.getByRole('button', { name: 'Denetle' }),
    );
  });
});

describe('Select', () => {
  it('reports the chosen option’s value', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(
      <Select
        aria-label="Dil"
        value="tr"
        onChange={onChange}
        options={[
          { value: 'tr', label: 'Türkçe' },
          { value: 'en', label: 'English' },
        ]}
      />,
    );
    // Picked by its visible text, reported by its value: "English" comes back as "en".
    await user.selectOptions(screen.getByRole('combobox', { name: 'Dil' }), 'English');
    expect(onChange).toHaveBeenCalledWith('en');
  });
});

describe('RangeSlider', () => {
  // The fraction is (value - min) / (max - min), so -50 in -100..0 is 50 / 100. A value beyond the
  // end, 200 of 100, stops at 1, and the empty range 5..5 gives 0 instead of the NaN of 0 / 0.
  it.each([
    [50, 0, 100, 0.5],
    [-50, -100, 0, 0.5],
    [0.6, 0.6, 1.6, 0],
    [200, 0, 100, 1],
    [5, 5, 5, 0],
  ])('fills %d of %d..%d to %d', (value, min, max, fraction) => {
    expect(fillFraction(value, min, max)).toBeCloseTo(fraction);
  });

  it('shows the fill on the track and reports changes and the release', () => {
    const onChange = vi.fn();
    const onCommit = vi.fn();
    render(
      <RangeSlider
        aria-label="Ses"
        min={-100}
        max={0}
        value={-25}
        onChange={onChange}
        onCommit={onCommit}
      />,
    );
    const slider = screen.getByRole('slider', { name: 'Ses' });
    // -25 lies 75 above the minimum of a range 100 wide, hence 75.00%, always with two decimals
    // here.
    expect(slider.style.getPropertyValue('--tv-range-fill')).toBe('75.00%');
    // The DOM holds the value as text; the callback must get the number -10.
    fireEvent.change(slider, { target: { value: '-10' } });
    expect(onChange).toHaveBeenLastCalledWith(-10);
    act(() => {
      fireEvent.pointerUp(slider);
    });
    // One call in total, counting both the change and the release.
    expect(onCommit).toHaveBeenCalledOnce();
  });
});
