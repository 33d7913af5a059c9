import { files } from '../files';
import type { ShareSheet } from './types';

export type { ShareSheet } from './types';

/** The Web Share API as far as it is used here. */
export interface ShareTarget {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

export interface WebShareOptions {
  readFile?: (path: string) => Promise<Uint8Array>;
  target?: ShareTarget;
  /** Saves the file through the browser's downloads. */
  download?: (file: File) => void;
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}

/**
 * The Web Share API with files where the browser offers it (mostly mobile
 * browsers), else a download. A refused share (no user activation left after
 * the preparation, or sharing blocked) also falls back to the download; the
 * user dismissing the sheet does not.
 */
export class WebShareSheet implements ShareSheet {
  private readonly readFile: (path: string) => Promise<Uint8Array>;
  private readonly target: ShareTarget | undefined;
  private readonly download: (file: File) => void;

  constructor(options: WebShareOptions = {}) {
    this.readFile = options.readFile ?? ((path) => files.read(path));
    this.target = 'target' in options ? options.target : globalThis.navigator;
    this.download = options.download ?? downloadFile;
  }

  async shareFile(path: string, title: string, mimeType: string): Promise<void> {
    const bytes = await this.readFile(path);
    const file = new File([new Uint8Array(bytes)], nameOf(path), { type: mimeType });
    const data: ShareData = { files: [file], title };
    const target = this.target;
    if (target?.share && target.canShare?.(data)) {
      try {
        await target.share(data);
        return;
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
      }
    }
    this.download(file);
  }
}

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download reads the object URL after this task; release it well afterwards.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const shareSheet: ShareSheet = new WebShareSheet();
