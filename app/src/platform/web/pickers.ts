// The image and document pickers in the browser: a file input opened inside the user's tap.
// Picked files get a path of their own in the temporary directory.
import type { DocumentPicker, ImagePicker } from '../media';
import type { Files } from '../types';
import { importPickedFile, type XFile } from '../xfile';

export function choose(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function imported(files: Files, picked: File[], now: () => number): Promise<XFile[]> {
  const out: XFile[] = [];
  for (const f of picked) out.push(await importPickedFile(files, f.name, new Uint8Array(await f.arrayBuffer()), now()));
  return out;
}

export function createWebImagePicker(files: Files, now: () => number = Date.now): ImagePicker {
  return { pickMultiImage: async () => imported(files, await choose('image/*', true), now) };
}

export function createWebDocumentPicker(files: Files, now: () => number = Date.now): DocumentPicker {
  return {
    async pickFile({ extensions }) {
      const accept = extensions.map((e) => `.${e}`).join(',');
      const [file] = await imported(files, await choose(accept, false), now);
      if (!file) return null;
      // The chooser's filter is only a hint: another type is refused here.
      if (!extensions.some((e) => file.name.toLowerCase().endsWith(`.${e.toLowerCase()}`))) return null;
      return file;
    },
  };
}
