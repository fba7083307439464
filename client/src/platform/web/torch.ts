import type { Torch } from '../index.ts';

/** The camera track's torch, where the phone's browser offers it. */
export const torch: Torch = {
  async supported() {
    return false;
  },
  async set() {
    throw new Error('torch not supported');
  },
};
