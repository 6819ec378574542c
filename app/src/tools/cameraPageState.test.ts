import { describe, expect, it } from 'vitest';
import { CameraAccessError, UnreadableImageError, type Camera, type CameraController, type FlashMode } from '../platform/media';
import type { XFile } from '../platform/xfile';
import { _CameraPageState, NO_CAMERAS_TEXT, NO_LIGHT_TEXT, PERMISSION_TEXT, type CameraPageUi } from './cameraPageState';
import { _ImagesPageState } from './imagesPageState';

const file = (name: string): XFile => ({ path: `/tmp/${name}`, name, readAsBytes: async () => new Uint8Array(), length: async () => 0 });

function fakeController(options: { torch?: boolean; failShot?: boolean } = {}) {
  const log: string[] = [];
  let shots = 0;
  const controller: CameraController = {
    preview: null,
    previewSize: { width: 1280, height: 720 },
    lockFocus: async () => void log.push('lock'),
    setFocusPoint: async (x, y) => (log.push(`focus ${x} ${y}`), true),
    setFlashMode: async (m: FlashMode) => (log.push(`flash ${m}`), options.torch ?? false),
    takePicture: async () => {
      if (options.failShot) throw new Error('the device is busy');
      shots += 1;
      return file(`shot${shots}.jpg`);
    },
    dispose: async () => void log.push('dispose'),
  };
  return { controller, log };
}

function rig(camera: Partial<Camera> & { controller?: CameraController }, answers: { settings?: boolean; picked?: XFile[]; appSettings?: boolean } = {}) {
  const snacks: string[] = [];
  const popped: (string[] | null)[] = [];
  const help: string[] = [];
  const timers: (() => void)[] = [];
  const ui: CameraPageUi = {
    showSnackBar: (t) => void snacks.push(t),
    showPermissionDialog: async (text) => (help.push(text), answers.settings ?? false),
    openImagesPage: async (pictures) => void pictures.splice(0, pictures.length),
    showCameraHelp: () => void help.push('help'),
    pop: (r) => void popped.push(r && r.map((f) => f.name)),
  };
  const page = new _CameraPageState({
    camera: {
      availableCameras: async () => [{ id: 'rear', label: 'Back camera', facing: 'back' }],
      open: async () => {
        if (!camera.controller) throw new CameraAccessError('denied');
        return camera.controller;
      },
      ...camera,
    },
    imagePicker: { pickMultiImage: async () => answers.picked ?? [] },
    openAppSettings: async () => answers.appSettings ?? false,
    ui,
    log: () => {},
    schedule: (_ms, run) => {
      timers.push(run);
      return () => {};
    },
  });
  return { page, snacks, popped, help, timers };
}

describe('the camera page', () => {
  it('keeps readable gallery pictures, decodes a HEIC one into a JPEG beside it and refuses one that cannot be read, by name', async () => {
    const bytesOf: Record<string, Uint8Array> = { 'good.jpg': new Uint8Array([0xff, 0xd8, 0xff, 1]), 'photo.heic': new Uint8Array([2]), 'broken.jpg': new Uint8Array([3]) };
    const picked = Object.keys(bytesOf).map((name) => ({ ...file(name), readAsBytes: async () => bytesOf[name] }));
    const { controller } = fakeController();
    const { page, snacks } = rig({ controller }, { picked });
    const written: string[] = [];
    Object.assign((page as unknown as { deps: object }).deps, {
      pictures: {
        readable: async (bytes: Uint8Array, name: string) => {
          if (name === 'broken.jpg') throw new UnreadableImageError(name, new Error('truncated'));
          return name === 'photo.heic' ? new Uint8Array([0xff, 0xd8, 0xff, 9]) : bytes;
        },
      },
      convertUint8ListToXFile: async (_: Uint8Array, name: string) => (written.push(name), { ...file(name), delete: async () => {} }),
      now: () => 1700,
    });
    await page.initState();
    await page._takePicture();
    await page._pickImages();
    expect(page.pictures.map((f) => f.name)).toEqual(['shot1.jpg', 'good.jpg', 'photo-1700-1.jpg']);
    expect(written).toEqual(['photo-1700-1.jpg']);
    expect(snacks).toEqual(['The picture broken.jpg cannot be read.']);
  });

  it('collects shots and gallery pictures in order and hands them back with done; back hands back nothing', async () => {
    const { controller, log } = fakeController();
    const { page, popped } = rig({ controller }, { picked: [file('g1.jpg'), file('g2.jpg')] });
    await page.initState();
    expect([page.initialized, log]).toEqual([true, ['lock']]);
    for (let i = 0; i < 3; i++) await page._takePicture();
    await page._pickImages();
    expect(page.pictures.map((f) => f.name)).toEqual(['shot1.jpg', 'shot2.jpg', 'shot3.jpg', 'g1.jpg', 'g2.jpg']);
    page.done();
    page.back();
    expect(popped).toEqual([['shot1.jpg', 'shot2.jpg', 'shot3.jpg', 'g1.jpg', 'g2.jpg'], null]);
    page.dispose();
    expect(log.at(-1)).toBe('dispose');
  });

  it('cycles the flash auto, torch, off, auto and says once that a camera has no light', async () => {
    const { controller, log } = fakeController({ torch: false });
    const { page, snacks } = rig({ controller });
    await page.initState();
    const modes: FlashMode[] = [];
    for (let i = 0; i < 6; i++) {
      await page._changeFlashMode();
      modes.push(page.flashMode);
    }
    expect(modes).toEqual(['torch', 'off', 'auto', 'torch', 'off', 'auto']);
    expect(log.filter((l) => l.startsWith('flash'))).toHaveLength(6);
    expect(snacks).toEqual([NO_LIGHT_TEXT]);
  });

  it('ends the busy state and says so when a capture fails', async () => {
    const { controller } = fakeController({ failShot: true });
    const { page, snacks } = rig({ controller });
    await page.initState();
    await page._takePicture();
    expect(page.isBusy).toBe(false);
    expect(page.pictures).toEqual([]);
    expect(snacks).toEqual(['The picture could not be taken: the device is busy']);
  });

  it('shows the focus square at the tap, focuses on the tap over the page size, and hides the square a second after', async () => {
    const { controller, log } = fakeController();
    const { page, timers } = rig({ controller });
    await page.initState();
    page._onTapDown(100, 200);
    await page._onCameraPreviewTap(195, 211, 390, 844);
    page._onTapUp();
    expect([page.showFocusCircle, page.x, page.y]).toEqual([true, 100, 200]);
    expect(log).toContain('focus 0.5 0.25');
    timers[0]();
    expect(page.showFocusCircle).toBe(false);
  });

  it.each([
    ['ok', false, true, [PERMISSION_TEXT]],
    ['Settings, with app settings', true, true, [PERMISSION_TEXT]],
    ['Settings, in a browser', true, false, [PERMISSION_TEXT, 'help']],
  ])('closes with no result after the permission dialog answered %s', async (_, settings, appSettings, shown) => {
    const { page, popped, help } = rig({}, { settings, appSettings });
    await page.initState();
    expect(popped).toEqual([null]);
    expect(help).toEqual(shown);
    expect(PERMISSION_TEXT).toBe("Tavrino App doesn't have permission to use camera, please change privacy settings.");
  });

  it('says there is no camera and stays empty', async () => {
    const { page, snacks, popped } = rig({ availableCameras: async () => [] });
    await page.initState();
    expect([snacks, popped, page.initialized]).toEqual([[NO_CAMERAS_TEXT], [], false]);
  });

  it('releases a camera that opened after the page was left', async () => {
    const { controller, log } = fakeController();
    let open!: (c: CameraController) => void;
    const { page } = rig({ open: () => new Promise((r) => (open = r)) });
    const starting = page.initState();
    await new Promise((r) => setTimeout(r, 0));
    page.dispose();
    open(controller);
    await starting;
    expect(log).toEqual(['dispose']);
  });
});

describe('the picture review page', () => {
  it('starts at the given picture and deletes down to none, then closes', () => {
    const list = ['1', '2', '3', '4', '5'].map(file);
    let closed = 0;
    const page = new _ImagesPageState(list, 4, () => closed++);
    expect(page.title).toBe('Images (5/5)');
    page.deleteCurrent();
    expect(page.title).toBe('Images (4/4)');
    page.onPageChanged(0);
    page.deleteCurrent();
    expect([page.title, list.map((f) => f.name)]).toEqual(['Images (1/3)', ['2', '3', '4']]);
    page.deleteCurrent();
    page.deleteCurrent();
    page.deleteCurrent();
    expect([list, closed]).toEqual([[], 1]);
  });
});
