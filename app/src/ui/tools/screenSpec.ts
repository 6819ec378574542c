// What the frame keeps of a full-screen tool page, and what the tools' openers offer the
// assistant's device effects (app/src/ui/tools/toolScreens.tsx makes them).
import type { ReactNode } from 'react';
import type { XFile } from '../../platform/xfile';

export interface ScreenSpec {
  /** Names the screen for assistive technology and tests. */
  label: string;
  render(): ReactNode;
}

export interface ToolOpeners {
  /** The image editor on picture bytes: the edited bytes, or null when left without saving. */
  editImage(bytes: Uint8Array): Promise<Uint8Array | null>;
  /** The image compress page on a picture: the compressed bytes, or null. */
  compressImage(file: XFile | null): Promise<Uint8Array | null>;
}
