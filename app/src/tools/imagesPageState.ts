// The picture review page: swipe through the pictures, delete the current one. The list is the
// caller's own: removals change it.
import { PageState } from '../state/pageState';
import type { XFile } from '../platform/xfile';

export class _ImagesPageState extends PageState {
  currentIndex: number;

  constructor(
    readonly images: XFile[],
    startIndex: number,
    private readonly pop: () => void,
  ) {
    super();
    this.currentIndex = Math.min(Math.max(0, startIndex), Math.max(0, images.length - 1));
  }

  get title(): string {
    return `Images (${this.currentIndex + 1}/${this.images.length})`;
  }

  onPageChanged(index: number): void {
    if (index === this.currentIndex || index < 0 || index >= this.images.length) return;
    this.setState(() => (this.currentIndex = index));
  }

  deleteCurrent(): void {
    if (this.images.length === 0) return;
    this.setState(() => {
      this.images.splice(this.currentIndex, 1);
      if (this.currentIndex >= this.images.length) this.currentIndex = Math.max(0, this.images.length - 1);
    });
    if (this.images.length === 0) this.pop();
  }
}
