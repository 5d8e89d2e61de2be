import type { BackButton } from './types';

/** A browser's back button moves through its history, which the shell keeps; there is nothing to listen to. */
export const webBackButton: BackButton = {
  listen: () => () => {},
  exit: async () => {},
};
