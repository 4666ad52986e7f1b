// The soundboard as the shell and the call view use it.
export { SoundboardControl } from './SoundboardControl';
export { SoundboardPanel, type SoundboardPanelProps } from './SoundboardPanel';
export { startSoundboard, useSoundPlaying } from './soundboard-store';
