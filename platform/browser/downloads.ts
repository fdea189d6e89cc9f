// Downloads of the application's own pages (a data export, say). The browser
// saves each under a made-up name in a folder of ours, with no download
// bubble or prompt of its own; once complete the file moves to the user's
// downloads folder under the page's suggested name, made safe and kept apart
// from any file already there.
import { constants } from 'node:fs';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join, parse } from 'node:path';
import type { Unsubscribe } from '../types';
import type { CdpConnection } from './cdp-connection';

/** What the user sees when a page names no usable file. */
export const FALLBACK_DOWNLOAD_NAME = 'téléchargement';
const MAX_NAME_LENGTH = 200;
const MAX_NUMBERED_COPIES = 1000;

export interface FinishedDownload {
  url: string;
  /** Where the file now is. */
  path: string;
}

export interface PageDownloadsOptions {
  connection: CdpConnection;
  /** Where the browser writes downloads in progress. */
  stagingDir: string;
  /** The folder a finished download goes to, asked again at each download. */
  destination(): string;
}

/**
 * A page's name for a file, as a plain file name: no folders, no control
 * characters, no leading dots (hidden or relative), not too long.
 */
export function safeDownloadName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  let name = last.replace(/[\u0000-\u001f\u007f]/g, '').trim().replace(/^\.+/, '');
  if ([...name].length > MAX_NAME_LENGTH) {
    const { name: stem, ext } = parse(name);
    name = [...stem].slice(0, MAX_NAME_LENGTH - [...ext].length).join('') + ext;
  }
  return name || FALLBACK_DOWNLOAD_NAME;
}

/** "name.ext", then "name (1).ext", "name (2).ext"… */
export function numberedName(name: string, copy: number): string {
  if (copy === 0) return name;
  const { name: stem, ext } = parse(name);
  return `${stem} (${copy})${ext}`;
}

/**
 * Moves a file where no file is yet, numbering the name when taken; resolves
 * with the new path. A copy rather than a rename: the two folders need not
 * share a disk.
 */
async function moveApart(from: string, folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (let copy = 0; copy < MAX_NUMBERED_COPIES; copy += 1) {
    const target = join(folder, numberedName(name, copy));
    try {
      // Copying with the exclusive flag never replaces a file of the user's, even one made meanwhile.
      await copyFile(from, target, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await rm(from, { force: true });
    return target;
  }
  throw new Error(`Impossible d’enregistrer ${name} : trop de fichiers portent déjà ce nom.`);
}

export class PageDownloads {
  private readonly pending = new Map<string, { url: string; name: string }>();
  private readonly finishedListeners = new Set<(download: FinishedDownload) => void>();
  private readonly unsubscribers: Unsubscribe[] = [];

  constructor(private readonly options: PageDownloadsOptions) {}

  /** Takes the application context's downloads over; the partitions' contexts keep their own. */
  async start(): Promise<void> {
    const { connection, stagingDir } = this.options;
    await mkdir(stagingDir, { recursive: true });
    this.unsubscribers.push(
      connection.on('Browser.downloadWillBegin', ({ guid, url, suggestedFilename }) => {
        this.pending.set(guid, { url, name: safeDownloadName(suggestedFilename) });
      }),
      connection.on('Browser.downloadProgress', (event) => {
        if (event.state === 'completed') void this.finish(event.guid, event.filePath);
        else if (event.state === 'canceled') this.drop(event.guid);
      }),
    );
    await connection.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: stagingDir, eventsEnabled: true });
  }

  /** Each finished download, once in its folder. */
  onFinished(listener: (download: FinishedDownload) => void): Unsubscribe {
    this.finishedListeners.add(listener);
    return () => this.finishedListeners.delete(listener);
  }

  dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    this.finishedListeners.clear();
  }

  private drop(guid: string): void {
    this.pending.delete(guid);
    void rm(join(this.options.stagingDir, guid), { force: true }).catch(() => undefined);
  }

  private async finish(guid: string, filePath: string | undefined): Promise<void> {
    const download = this.pending.get(guid);
    this.pending.delete(guid);
    if (!download) return;
    const from = filePath ?? join(this.options.stagingDir, guid);
    try {
      const path = await moveApart(from, this.options.destination(), download.name);
      for (const listener of [...this.finishedListeners]) listener({ url: download.url, path });
    } catch (error) {
      console.error('[Brimholt] download could not be saved', error);
    }
  }
}
