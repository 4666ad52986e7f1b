export { Button, Spinner, type ButtonProps, type ButtonVariant, type SpinnerProps } from './Button';
export { IconButton, type IconButtonProps } from './IconButton';
export {
  Avatar,
  StatusDot,
  statusDotSize,
  type AvatarProps,
  type PresenceStatus,
  type StatusDotProps,
} from './Avatar';
export { Switch, Checkbox, type SwitchProps, type CheckboxProps } from './Switch';
export {
  SettingRow,
  SwitchRow,
  Section,
  rowDescriptionId,
  type SettingRowProps,
  type SwitchRowProps,
  type SectionProps,
} from './SettingRow';
export { Select, type SelectOption, type SelectProps } from './Select';
export { RangeSlider, fillFraction, type RangeSliderProps } from './RangeSlider';
export {
  FieldLabel,
  TextInput,
  FieldHint,
  type FieldLabelProps,
  type TextInputProps,
  type FieldHintProps,
} from './TextField';
export { Logo, type LogoProps } from './Logo';
export { Modal, focusableIn, type ModalProps, type ModalSize } from './Modal';
export { IconDefaults } from './IconDefaults';
