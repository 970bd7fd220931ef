// State the shell's rules share for the whole run. The updater sets
// `updateInstalling` just before it quits to install; nothing clears it.
export interface ShellState {
  updateInstalling: boolean;
}

export const shellState: ShellState = { updateInstalling: false };
