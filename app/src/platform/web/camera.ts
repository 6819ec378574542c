// The camera in the browser, on getUserMedia: the rear camera first, the largest frame the
// track gives up to the "high" preset (1280 × 720), focus points and the torch where the track
// offers them, and photos grabbed from the running preview as JPEG files.
import { joinPath } from '../paths';
import { CameraAccessError, type Camera, type CameraController, type CameraDescription, type FlashMode, type ResolutionPreset } from '../media';
import type { Files } from '../types';
import { xfileAt, type XFile } from '../xfile';

const PRESETS: Record<ResolutionPreset, { width: number; height: number }> = { high: { width: 1280, height: 720 } };

/** Capabilities and constraints of image tracks that the DOM types do not name yet. */
interface ImageTrackCapabilities extends MediaTrackCapabilities {
  focusMode?: string[];
  pointsOfInterest?: unknown;
  torch?: boolean;
}

function facingOf(label: string): CameraDescription['facing'] {
  if (/back|rear|environment/i.test(label)) return 'back';
  if (/front|user|face/i.test(label)) return 'front';
  return 'external';
}

let photoCounter = 0;

class WebCameraController implements CameraController {
  private readonly video: HTMLVideoElement;
  private disposed = false;

  constructor(
    readonly preview: MediaStream,
    private readonly files: Files,
    private readonly now: () => number,
  ) {
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = preview;
  }

  private get track(): MediaStreamTrack {
    return this.preview.getVideoTracks()[0];
  }

  get previewSize(): { width: number; height: number } {
    const s = this.track?.getSettings() ?? {};
    return { width: s.width ?? PRESETS.high.width, height: s.height ?? PRESETS.high.height };
  }

  private capabilities(): ImageTrackCapabilities {
    try {
      return (this.track?.getCapabilities?.() ?? {}) as ImageTrackCapabilities;
    } catch {
      return {};
    }
  }

  private async apply(constraint: Record<string, unknown>): Promise<boolean> {
    try {
      await this.track.applyConstraints({ advanced: [constraint as MediaTrackConstraintSet] });
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    await this.video.play();
  }

  async lockFocus(): Promise<void> {
    const modes = this.capabilities().focusMode ?? [];
    if (modes.includes('single-shot')) await this.apply({ focusMode: 'single-shot' });
  }

  async setFocusPoint(x: number, y: number): Promise<boolean> {
    const caps = this.capabilities();
    if (!caps.pointsOfInterest && !(caps.focusMode ?? []).includes('single-shot')) return false;
    const constraint: Record<string, unknown> = { pointsOfInterest: [{ x, y }] };
    if ((caps.focusMode ?? []).includes('single-shot')) constraint['focusMode'] = 'single-shot';
    return this.apply(constraint);
  }

  async setFlashMode(mode: FlashMode): Promise<boolean> {
    if (!this.capabilities().torch) return false;
    return this.apply({ torch: mode === 'torch' });
  }

  async takePicture(): Promise<XFile> {
    if (this.disposed) throw new Error('The camera is closed.');
    const width = this.video.videoWidth;
    const height = this.video.videoHeight;
    if (!(width > 0 && height > 0)) throw new Error('The camera gives no picture yet.');
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No canvas to take the picture on.');
    ctx.drawImage(this.video, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) throw new Error('The picture could not be encoded.');
    photoCounter += 1;
    const path = joinPath(this.files.temporaryPath, `CAP_${this.now()}_${photoCounter}.jpg`);
    await this.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return xfileAt(this.files, path);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this.preview.getTracks()) t.stop();
    this.video.srcObject = null;
  }
}

export function createWebCamera(files: Files, now: () => number = Date.now): Camera {
  return {
    async availableCameras() {
      const devices = navigator.mediaDevices ? await navigator.mediaDevices.enumerateDevices() : [];
      const cameras = devices
        .filter((d) => d.kind === 'videoinput')
        .map((d, i) => ({ id: d.deviceId, label: d.label || `Camera ${i + 1}`, facing: facingOf(d.label) }));
      // Rear cameras first; without permission the labels are empty and the order stays.
      return cameras.sort((a, b) => Number(b.facing === 'back') - Number(a.facing === 'back'));
    },

    async open(camera, preset) {
      const size = PRESETS[preset];
      const video: MediaTrackConstraints = { width: { ideal: size.width, max: size.width }, height: { ideal: size.height, max: size.width } };
      if (camera.id && camera.facing !== 'external') video.deviceId = { exact: camera.id };
      else video.facingMode = { ideal: 'environment' };
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
      } catch (e) {
        const denied = e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
        throw new CameraAccessError(denied ? 'denied' : 'unavailable', e);
      }
      const controller = new WebCameraController(stream, files, now);
      try {
        await controller.start();
      } catch (e) {
        await controller.dispose();
        throw new CameraAccessError('unavailable', e);
      }
      return controller;
    },
  };
}
