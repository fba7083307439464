import type { Torch } from '../index.ts';

/**
 * The phone's torch through the rear camera's video track, where the browser exposes the
 * `torch` capability (Chrome on Android). The camera runs only while the torch is lit: turning it
 * off releases the track, so the camera indicator does not stay on behind the page.
 */

// MediaTrackCapabilities/Constraints do not declare `torch` in the DOM typings yet
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };

export const TORCH_UNSUPPORTED = '当前设备不支持手电筒';

let track: MediaStreamTrack | null = null;
let known: boolean | null = null;

async function openTrack(): Promise<MediaStreamTrack | null> {
  if (track && track.readyState === 'live') return track;
  if (!navigator.mediaDevices?.getUserMedia) return null;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    track = stream.getVideoTracks()[0] ?? null;
  } catch {
    track = null;
  }
  return track;
}

function release(): void {
  track?.stop();
  track = null;
}

function canLight(t: MediaStreamTrack): boolean {
  const caps = typeof t.getCapabilities === 'function' ? (t.getCapabilities() as TorchCapabilities) : {};
  return caps.torch === true;
}

export const torch: Torch = {
  async supported() {
    if (known !== null) return known;
    const t = await openTrack();
    known = !!t && canLight(t);
    if (!known) release();
    return known;
  },
  async set(on) {
    if (!on) {
      if (track) {
        try {
          await track.applyConstraints({ advanced: [{ torch: false } as TorchConstraintSet] });
        } catch {
          /* the track is released below either way */
        }
      }
      release();
      return;
    }
    const t = await openTrack();
    if (!t || !canLight(t)) {
      release();
      known = false;
      throw new Error(TORCH_UNSUPPORTED);
    }
    await t.applyConstraints({ advanced: [{ torch: true } as TorchConstraintSet] });
  },
};
