import { platform } from '../../platform/platform';
import { registry } from '../../toolkit/registry';
import { SharedFileEvent, type SharedFile } from '../event/shared_file_event';
import { LogUtil } from '../util/log_util';
import { EventBusService } from './event_bus_service';

/**
 * Local state shared by the intake of files and the home screen: whether the home
 * screen can take a shared file, the file that waits until it can, and the app's
 * temporary directory.
 */
export class GlobalLocalService {
  /** The home screen is ready to take a shared file; set once by it, never reset. */
  homeReady = false;
  /** The last file that arrived while `homeReady` was false; a later one replaces it. */
  pendingSharedFile: SharedFile | undefined;
  /** The app's temporary directory (set by `init`). */
  tempDirPath = '';

  /** Records the temporary directory; called once before the service is registered. */
  async init(): Promise<this> {
    this.tempDirPath = await platform().fileSystem.tempDir();
    return this;
  }

  /**
   * The shared-file hand-off: to the home screen at once (`SharedFileEvent`) when it is
   * ready, otherwise parked as `pendingSharedFile`. A file without a path is dropped
   * (logged): it could never be opened. Returns whether the file was taken.
   */
  handOffSharedFile(file: SharedFile): boolean {
    if (typeof file.path !== 'string' || file.path === '') {
      LogUtil.e('A shared file without a path was ignored');
      return false;
    }
    const shared: SharedFile = { path: file.path };
    if (this.homeReady) {
      registry.find(EventBusService).fire(new SharedFileEvent(shared));
    } else {
      this.pendingSharedFile = shared;
    }
    return true;
  }

  /** Takes the waiting file (if any) and clears the slot. */
  takePendingSharedFile(): SharedFile | undefined {
    const file = this.pendingSharedFile;
    this.pendingSharedFile = undefined;
    return file;
  }
}
