// The viewfinder's camera in the browser: getUserMedia for the rear camera at the highest
// resolution it offers, shown in a video element of its own, frames taken as `VideoFrame`s
// (handed to the detector's worker without a copy) and the still through `ImageCapture` where the
// browser has it.
//
// Frames are paced by the video itself (`requestVideoFrameCallback`): a frame is taken only when
// the detector asks for the next one, so frames that arrive while it works are never queued.
import { CameraRefusedError, type CameraFrame, type CameraPort, type CameraSession } from '../camera';

/** Asked for as the ideal size: browsers answer the largest the camera has. */
const IDEAL_SIDE = 4096;
/** Quality of the still drawn from the video where there is no ImageCapture. */
const STILL_QUALITY = 0.95;

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type VideoWithCallback = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
interface StillCapture {
  takePhoto(): Promise<Blob>;
}
type CaptureConstructor = new (track: MediaStreamTrack) => StillCapture;

function stillName(type: string): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `IMG_${stamp}.${type === 'image/png' ? 'png' : 'jpg'}`;
}

class WebCameraSession implements CameraSession {
  readonly preview: HTMLVideoElement;
  readonly hasTorch: boolean;
  private stopped = false;
  private lastTime = -1;
  /** When the last frame was handed out (performance.now()). */
  private lastFrameAt = -Infinity;
  private small: HTMLCanvasElement | undefined;

  constructor(
    private readonly stream: MediaStream,
    video: HTMLVideoElement,
  ) {
    this.preview = video;
    const track = this.track;
    this.hasTorch = (track?.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  get width(): number {
    return this.preview.videoWidth;
  }

  get height(): number {
    return this.preview.videoHeight;
  }

  async nextFrame(side: number): Promise<CameraFrame | undefined> {
    const video = this.preview as VideoWithCallback;
    // A frame not seen before: wait for the video to show one.
    while (!this.stopped && (video.readyState < 2 || video.currentTime === this.lastTime)) {
      await new Promise<void>((resolve) => {
        if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(() => resolve());
        // A video the page does not draw (a hidden tab) gets no callbacks: look again shortly.
        setTimeout(resolve, 100);
      });
    }
    if (this.stopped) return undefined;
    this.lastTime = video.currentTime;
    // The video's clock may tick between two calls in the same tenth of a millisecond (the
    // resolution of performance.now() here): each new frame still gets a later time.
    const time = Math.max(performance.now(), this.lastFrameAt + 0.01);
    this.lastFrameAt = time;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (typeof VideoFrame === 'function') {
      try {
        return { width, height, time, pixels: new VideoFrame(video, { timestamp: Math.round(video.currentTime * 1e6) }) };
      } catch {
        // A frame the browser cannot wrap (not decoded yet): drawn instead.
      }
    }
    const scale = Math.min(1, side / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const canvas = (this.small ??= document.createElement('canvas'));
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) return undefined;
    g.drawImage(video, 0, 0, w, h);
    return { width, height, time, pixels: { width: w, height: h, data: g.getImageData(0, 0, w, h).data } };
  }

  async takePhoto(): Promise<File> {
    const track = this.track;
    const Capture = (globalThis as { ImageCapture?: CaptureConstructor }).ImageCapture;
    if (track && Capture) {
      try {
        const blob = await new Capture(track).takePhoto();
        if (blob.size > 0) return new File([blob], stillName(blob.type), { type: blob.type || 'image/jpeg' });
      } catch (e) {
        console.log(`The camera took no still, the video frame is kept instead: ${String(e)}`);
      }
    }
    const video = this.preview;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', STILL_QUALITY));
    if (!blob) throw new Error('The video frame could not be saved');
    return new File([blob], stillName('image/jpeg'), { type: 'image/jpeg' });
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.hasTorch) return;
    await this.track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const t of this.stream.getTracks()) t.stop();
    this.preview.srcObject = null;
  }
}

export class WebCamera implements CameraPort {
  constructor(private readonly doc: Document = document) {}

  async available(): Promise<boolean> {
    const media = this.doc.defaultView?.navigator.mediaDevices;
    if (!media?.getUserMedia || !media.enumerateDevices) return false;
    try {
      return (await media.enumerateDevices()).some((d) => d.kind === 'videoinput');
    } catch {
      return false;
    }
  }

  async open(): Promise<CameraSession> {
    const media = this.doc.defaultView?.navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('This browser has no camera access');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: IDEAL_SIDE }, height: { ideal: IDEAL_SIDE } },
      });
    } catch (e) {
      const name = (e as { name?: unknown } | undefined)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraRefusedError(String((e as Error).message));
      throw e;
    }
    const video = this.doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    // Fills the viewfinder's box, cut to it ("cover"), as the outline over it is drawn.
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
    video.setAttribute('data-testid', 'viewfinder-video');
    try {
      await new Promise<void>((resolve, reject) => {
        if (video.readyState >= 1) resolve();
        video.addEventListener('loadedmetadata', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error('The camera sends no picture')), { once: true });
      });
      await video.play();
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    return new WebCameraSession(stream, video);
  }
}
