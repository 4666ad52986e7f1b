// The soundboard as the shell and the call view use it.
export { SoundboardControl } from './SoundboardControl';
export { SoundboardPanel } from './SoundboardPanel';
export { startSoundboard, useSoundPlaying } from './soundboard-store';
