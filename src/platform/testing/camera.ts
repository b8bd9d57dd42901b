import { platformError } from '../errors';
import type { Camera, CameraFailure, CameraStream } from '../types';

export interface FakeCameraStream extends CameraStream {
  /** The element the picture was shown in, if any. */
  readonly attachedTo: HTMLVideoElement | null;
  /** True once its tracks were stopped. */
  readonly stopped: boolean;
  /** How many frames were taken from it. */
  readonly framesTaken: number;
}

export interface FakeCamera extends Camera {
  /** What `available()` answers; true by default. */
  present: boolean;
  /** When set, every open rejects with this code. */
  failWith: CameraFailure | null;
  /** When true, showing the picture fails (as play() may), after the stream was opened. */
  attachFails: boolean;
  /** Holds every open until the returned release runs: the screen may be left meanwhile. */
  holdOpen(): () => void;
  /** Queues the next frames; with none queued a frame is a blank picture (an empty image). */
  showFrames(...frames: Blob[]): void;
  /** Every stream opened, oldest first. */
  readonly streams: readonly FakeCameraStream[];
  /** Streams opened and not stopped. */
  liveStreams(): number;
}

export function fakeCamera(): FakeCamera {
  const streams: FakeCameraStream[] = [];
  const frames: Blob[] = [];
  let held: Promise<void> | null = null;

  const newStream = (camera: FakeCamera): FakeCameraStream => {
    const state = { attachedTo: null as HTMLVideoElement | null, stopped: false, framesTaken: 0 };
    return {
      get attachedTo() {
        return state.attachedTo;
      },
      get stopped() {
        return state.stopped;
      },
      get framesTaken() {
        return state.framesTaken;
      },
      async attach(video) {
        if (camera.attachFails) throw platformError('unavailable', 'The camera could not be started');
        state.attachedTo = video;
      },
      async frame() {
        if (state.stopped) return null;
        state.framesTaken += 1;
        return frames.shift() ?? new Blob([]);
      },
      stop() {
        state.stopped = true;
      },
    };
  };

  const camera: FakeCamera = {
    present: true,
    failWith: null,
    attachFails: false,
    streams,
    available() {
      return this.present;
    },
    async open() {
      if (held) await held;
      if (camera.failWith) throw platformError(camera.failWith, `Camera failed: ${camera.failWith}`);
      const stream = newStream(camera);
      streams.push(stream);
      return stream;
    },
    holdOpen() {
      let release!: () => void;
      held = new Promise((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
    showFrames(...more) {
      frames.push(...more);
    },
    liveStreams: () => streams.filter((stream) => !stream.stopped).length,
  };
  return camera;
}
